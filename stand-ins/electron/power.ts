// placeholder
export const powerMonitor: any = {};
