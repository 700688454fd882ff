// placeholder
export const session: any = {};
