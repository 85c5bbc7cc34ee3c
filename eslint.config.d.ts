// The types of what eslint.config.js exports, for the test of its floors.
import type { Linter, Rule } from 'eslint';

export declare const floors: Rule.RuleModule;
declare const config: Linter.Config[];
export default config;
