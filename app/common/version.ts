// The page's version constants. The build version is what job staging compares
// with the host's app version; the build fills it in from the package record.
declare const __VYR_APP_VERSION__: string | undefined;

export const PRODUCT_NAME = 'VYR Gestaltwerk';
export const VERSION = '0.2.26';
export const BUILD_VERSION: string = typeof __VYR_APP_VERSION__ === 'string' ? __VYR_APP_VERSION__ : VERSION;
