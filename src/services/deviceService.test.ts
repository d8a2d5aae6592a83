/*
 * Runs the device identifier through the real service wiring on a test platform, checking its
 * textual form and that it is created once.
 */
import { createServices } from '.';
import { testPlatform } from '../../test/support/platform';

describe('DeviceService', () => {
  afterEach(() => jest.restoreAllMocks());

  it('makes version-4 identifiers of the standard form', () => {
    const { device } = createServices(testPlatform());
    for (let i = 0; i < 500; i++) {
      // The variant digit is (r & 3) | 8, so r = 15 gives 11, written b.
      expect(device._generateUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it('shares one stored identifier between first calls made at the same moment', async () => {
    const services = createServices(testPlatform());
    await services.database.init();
    // All three calls start before the first read settles, so they must share one pending promise;
    // the row check below would show a second insert.
    const ids = await Promise.all([services.device.getDeviceId(), services.device.getDeviceId(), services.device.getDeviceId()]);
    expect(new Set(ids).size).toBe(1);
    expect(await services.device.getDeviceId()).toBe(ids[0]);
    const rows = await services.database.requireDb().getAllAsync('SELECT device_id FROM device_info');
    expect(rows).toEqual([{ device_id: ids[0] }]);
  });
});
