// placeholder
export const shell: any = {};
