// placeholder
export const desktopCapturer: any = {};
