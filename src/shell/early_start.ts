// Android and iOS: the fonts are bundled and the chat view is part of the one bundle; nothing to
// fetch before the start-up. The browser twin, early_start.web.ts, starts its downloads here.
export {};
