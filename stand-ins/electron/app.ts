// placeholder
export const app: any = {};
