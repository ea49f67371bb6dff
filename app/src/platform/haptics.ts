/** A short buzz of the device, where it has a vibration motor; silently nothing elsewhere. */
export interface Haptics {
  vibrate(durationMs: number): void;
}

declare module './registry' {
  interface PortMap {
    haptics: Haptics;
  }
}
