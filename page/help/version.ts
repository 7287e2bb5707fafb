// The application's version, written into the page's script when it is built.
declare const __VEQ_VERSION__: string | undefined;

export const PAGE_VERSION: string = typeof __VEQ_VERSION__ === "string" ? __VEQ_VERSION__ : "development build";
