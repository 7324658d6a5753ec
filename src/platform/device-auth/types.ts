/** The phone's own authentication (biometric or screen lock), where it has one. */
export interface DeviceAuthentication {
  /** Whether the phone has a screen lock or an enrolled biometric to confirm with. */
  isAvailable(): Promise<boolean>;
  /** Asks the user with `prompt`; true only when they authenticated. */
  authenticate(prompt: string): Promise<boolean>;
}

/** A platform without it: the app's PIN stands in. */
export const noDeviceAuthentication: DeviceAuthentication = {
  isAvailable: async () => false,
  authenticate: async () => false,
};
