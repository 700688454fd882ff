// placeholder
export const clipboard: any = {};
