/** Local device authentication by biometrics or the device credential. */
export interface DeviceUnlock {
  isAvailable(): Promise<boolean>;
  /** Shows the system prompt with the reason; true when the user passed it. */
  authenticate(reason: string): Promise<boolean>;
}
