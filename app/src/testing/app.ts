import type { StockTask } from '@kovanto/contract';
import { setSettings } from '../service/settings';
import { resetScanOutbox } from '../service/scanOutbox';
import { useFakePlatform, type FakePlatform } from '../platform/fakes';
import type { SystemInfo } from '../platform/system';

export const TEST_BASE = 'http://kovanto.test';

/** Fake platform plus run-time settings, as a test of a screen needs them. */
export function setupApp(
  options: { storage?: Record<string, unknown>; system?: Partial<SystemInfo> } = {},
): FakePlatform {
  setSettings({
    baseUrl: TEST_BASE,
    salt: 'abcdef',
    docs: {
      agreement: '/docs/agreement.html',
      privacy: '/docs/privacy.html',
      sharedInfo: '/docs/shared-info.html',
      collectedInfo: '/docs/collected-info.html',
      contact: '/docs/contact.html',
      support: '/docs/support.html',
      tutorial: '/docs/tutorial.html',
      inventoryModeHelp: '/docs/inventory-mode.html',
    },
    registration: '',
    supportMail: 'help@example.test',
    shareImage: '/img/share.png',
    itemTemplate: '/api/common/itemTemplate',
  });
  resetScanOutbox();
  return useFakePlatform(options);
}

/** A task record as the service answers it, with what a test does not care about left empty. */
export function stockTask(fields: Partial<StockTask> & { id: number }): StockTask {
  return {
    type: 1,
    taskName: `T${fields.id}`,
    status: 1,
    warehouseId: '',
    warehouseName: '',
    unitId: '',
    unitName: '',
    inventoryModel: 1,
    inventoryType: 1,
    recordNum: 0,
    infoNum: 0,
    createTime: '',
    reportUrl: '',
    extendList: [],
    userName: '',
    gunName: '',
    ...fields,
  };
}
