// The signed-in devices tests' ground: one user on three devices of one fake service, on a clock
// the tests set, with the first device's platform installed as this app's.
import { fakeAuthService, fakeEnvironment, fakeServerClock, installTestPlatform, type FakeAuthService, type FakeDevice } from '../../platform/testing';

export const EMAIL = 'alice@example.com';
export const PASSWORD = 'correct horse 1';
export const NEW_PASSWORD = 'battery staple 2';
export const NOW = Date.UTC(2027, 0, 9, 12, 0);
const MINUTE = 60_000;

export const LAPTOP: FakeDevice = { browser: 'Chrome 126', system: 'Windows' };
export const PHONE: FakeDevice = { browser: 'Safari 17', system: 'iOS' };
export const UNKNOWN: FakeDevice = { browser: null, system: null };

/**
 * This device (the laptop) signed in half a minute ago, the phone two days ago, an unknown device
 * after this one: the service lists that one first.
 */
export async function threeDevices() {
  let time = NOW;
  const env = fakeEnvironment();
  const here = fakeAuthService({ env, device: LAPTOP, clock: () => time, users: [{ email: EMAIL, password: PASSWORD }] });
  const platform = installTestPlatform({ env, auth: here, clock: fakeServerClock({ device: { now: () => time } }) });
  const at = async (when: number, device: FakeAuthService) => {
    time = when;
    await device.signIn(EMAIL, PASSWORD);
    return device;
  };
  const phone = await at(NOW - 2 * 24 * 60 * MINUTE, here.anotherDevice(PHONE));
  await at(NOW - MINUTE / 2, here);
  const unknown = await at(NOW - MINUTE / 6, here.anotherDevice(UNKNOWN));
  time = NOW;
  return { platform, here, phone, unknown };
}
