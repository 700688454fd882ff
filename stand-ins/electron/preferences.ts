// The system's privacy answers. This shell runs on Linux, where nothing asks for screen or microphone
// access or trusts an app with accessibility, so every kind reads as granted.
export type MediaKind = 'microphone' | 'camera' | 'screen';

export const systemPreferences = {
  getMediaAccessStatus(_kind: MediaKind): 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown' {
    return 'granted';
  },
  isTrustedAccessibilityClient(_prompt: boolean): boolean {
    return true;
  },
};
