// The maker's settings the settings and about screens show: the customer-service number, the
// website, the company name and the reserved account number, from `/config.json`. The two ways
// out of the app to them (dialling, the phone's browser) are the device's (`runtime/device.ts`).

import { appConfig } from '../../runtime/screens';

export interface MakerSettings {
  customerServiceNumber: string;
  websiteURL: string;
  companyName: string;
  reservedAccountNumber: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function makerSettings(): MakerSettings {
  const config = appConfig();
  return {
    customerServiceNumber: text(config.customerServiceNumber),
    websiteURL: text(config.websiteURL),
    companyName: text(config.companyName),
    reservedAccountNumber: text(config.reservedAccountNumber),
  };
}
