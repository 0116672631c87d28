// Android/iOS: nothing. e2e_hook.web.ts is the browser's twin, which lets the browser tests drive
// the completion exchange before any screen does.
export {};
