// What the desktop shell cannot do on Linux: the session and its X11 switch, X11's windows through the
// system's tools, clicks heard through XInput2, and the app's own accessibility driver. Callers import
// this module only.
export { session, beforeReady, which, offWhy, run, WAYLAND, NO_DISPLAY, type SessionKind } from './linuxsession';
export { executable } from './run';
export {
  parseXprop, parseXwininfo, record, parseBatch, windows, info, active, ids, numbers, atoms, strings, PROPS, ALL_WORKSPACES,
  type Prop, type PropMap, type Geometry, type Rect, type WindowRecord, type WindowEntry, type Info,
} from './linuxx11';
export {
  tap, onLeftUp, parseDevices, parseDeviceInfo, programMade, eventParser, xinput2, queryDevices, NO_XINPUT, CORE, PROGRAM,
  type Device, type DeviceList, type RawEvent, type TapOptions,
} from './linuxtap';
export { bin, startCua, stopCua, call, cua, textOf, facts, failure, SESSION, NO_CUA, CuaError, type CuaCode, type CuaResult } from './linuxcua';
export type { ProgramOutput } from './run';
