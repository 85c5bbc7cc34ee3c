// The most bytes a device reply's body may have. Real replies are a few hundred bytes and a
// 10,000-point history about 60 kB; a body past this fails its attempt like a broken connection.
export const MAX_REPLY_BYTES = 16 * 1024 * 1024;
