// The members of lcms-wasm (Little CMS as WebAssembly) that the print worker imports.
declare module 'lcms-wasm' {
  export function instantiate(options?: { locateFile?: (name: string) => string }): Promise<unknown>;
  export const TYPE_RGB_8: number;
  export const TYPE_RGBA_8: number;
  export const TYPE_CMYK_8: number;
  export const cmsFLAGS_BLACKPOINTCOMPENSATION: number;
}
