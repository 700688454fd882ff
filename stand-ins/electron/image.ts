// placeholder
export const nativeImage: any = {};
export type NativeImage = any;
