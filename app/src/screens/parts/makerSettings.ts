// The maker's settings the settings and about screens show: the customer-service number, the
// website, the company name and the reserved account number, from `/config.json`; and the two
// ways out of the app to them (dialling, the phone's browser).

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

/** Dials a number: only its digits reach the `tel:` address. */
export function dial(number: string): void {
  const digits = number.replace(/[^\d+]/g, '');
  if (digits) location.href = `tel:${digits}`;
}

/** Opens an http(s) address in the phone's browser, outside the app. */
export function openInBrowser(address: string): void {
  let url: URL;
  try {
    url = new URL(address, location.href);
  } catch {
    console.warn(`not an address to open: ${JSON.stringify(address)}`);
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    console.warn(`not an address to open: ${JSON.stringify(address)}`);
    return;
  }
  window.open(url.toString(), '_blank', 'noopener');
}
