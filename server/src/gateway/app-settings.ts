// The app's public settings that belong to no one outside service: what the screens show or link
// to (switchboard, customer service, website, company name, download and tracking pages), the
// reserved account number of the settings screen, and the provinces of the sender region tree.
// They reach the app through `/config.json`; nothing here is secret.

import { defineSettings } from '../settings.js';
import type { GatewayContext, GatewayService } from './service.js';

export const appSettings = defineSettings('app', {
  /** The fixed-line number (11 digits with its area code) under which virtual-number extensions are reached. */
  switchboardNumber: '02088886666',
  /** The maker's customer-service telephone number, digits only. */
  customerServiceNumber: '4008086666',
  /** Addresses may be paths (beginning with "/"): they are then on this same server. */
  websiteURL: '/',
  companyName: '广州Corvane信息科技有限公司',
  /** The app's download page: the share messages link to it. */
  downloadPageURL: '/',
  /** The public tracking page; the app adds the query key `d`. */
  trackingPageURL: '/track',
  /** For the user signed in with this number the settings screen hides its version row. */
  reservedAccountNumber: '13800138000',
  /** Province codes of the sender region tree (senders, outlets, start cities). */
  senderRegions: ['440000'],
});

function absolute(address: string, httpOrigin: string): string {
  return new URL(address, `${httpOrigin}/`).toString();
}

export function createAppSettingsService(_context: GatewayContext): GatewayService {
  return {
    routes: () => false,
    publicConfig: ({ httpOrigin }) => {
      const s = appSettings();
      return {
        switchboardNumber: s.switchboardNumber,
        customerServiceNumber: s.customerServiceNumber,
        websiteURL: absolute(s.websiteURL, httpOrigin),
        companyName: s.companyName,
        downloadPageURL: absolute(s.downloadPageURL, httpOrigin),
        trackingPageURL: absolute(s.trackingPageURL, httpOrigin),
        reservedAccountNumber: s.reservedAccountNumber,
        senderRegions: s.senderRegions,
      };
    },
  };
}
