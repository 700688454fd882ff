// placeholder
export const dialog: any = {};
