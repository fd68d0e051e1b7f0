/**
 * Describes one shipped package as shippedPackages collects it from the lock file; noticesPage
 * renders such records, and writeThirdPartyNotices chains both.
 */
export interface ShippedPackage {
  name: string;
  version: string;
  license: string;
  texts: string[];
}
export declare const NOTICES_PAGE: string;
export declare function shippedPackages(root: string): ShippedPackage[];
export declare function noticesPage(appName: string, packages: ShippedPackage[]): string;
export declare function writeThirdPartyNotices(root: string, out: string, appName?: string): void;
