// What a finger and a screen reader need of a screen's controls, checked in Chromium: each
// button, input, switch and focusable element at least 48 × 48 px, and each interactive node of
// the accessibility tree named.
import type { Locator, Page } from 'playwright-core';

export interface SmallControls {
  count: number;
  /** Each control smaller than 48 × 48 px, with its name and size. */
  small: string[];
}

/** The controls in an element and the shadow trees below it (its own included) smaller than a finger's 48 × 48 px. */
export function smallControls(element: Locator): Promise<SmallControls> {
  return element.evaluate((start) => {
    const small: string[] = [];
    let count = 0;
    const check = (element: Element) => {
      if (element.matches('button, input, [role="switch"], [tabindex="0"]')) {
        const { width, height } = element.getBoundingClientRect();
        count++;
        if (width < 47.5 || height < 47.5) small.push(`${element.tagName.toLowerCase()} "${element.getAttribute('aria-label') ?? element.textContent?.trim()}" ${width}×${height}`);
      }
      if (element.shadowRoot) visit(element.shadowRoot);
    };
    const visit = (root: ParentNode) => root.querySelectorAll('*').forEach(check);
    check(start);
    visit(start);
    return { count, small };
  });
}

/** The interactive nodes of the page's accessibility tree, as Chromium names them, that have no name. */
export async function unnamedControls(page: Page): Promise<{ count: number; unnamed: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree') as { nodes: { role?: { value: string }; name?: { value: string }; ignored: boolean }[] };
    const controls = nodes.filter((node) => !node.ignored && ['button', 'switch', 'spinbutton', 'textbox', 'application', 'img'].includes(node.role?.value ?? ''));
    return { count: controls.length, unnamed: controls.filter((node) => !node.name?.value).map((node) => node.role!.value) };
  } finally {
    await cdp.detach();
  }
}
