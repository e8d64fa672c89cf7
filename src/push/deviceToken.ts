export interface DeviceTokenPort {
  platform: 'android' | 'ios';
  /** iOS: registers with APNs and answers the token APNs gave this device, if any. */
  registerWithApns(): Promise<string | undefined>;
  /** The FCM token. */
  fcmToken(): Promise<string | undefined>;
}

/**
 * The device's FCM token. On iOS FCM delivers through APNs, and a token asked for before APNs gave
 * the device its own would reach nothing: without one (a simulator, no network), there is none.
 */
export async function deviceToken(port: DeviceTokenPort): Promise<string | undefined> {
  if (port.platform === 'ios' && (await port.registerWithApns()) === undefined) {
    throw new Error('APNs has given this device no token');
  }
  return port.fcmToken();
}
