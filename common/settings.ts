// Build settings of the academy's editions. Everything a rebuild for another academy would change
// stands here, so no other module carries these values as literals.

export const settings = {
  /** Base name; the edition's label follows " · ". */
  appName: '미레바 원격지원',
  staffLabel: '교직원',
  learnerLabel: '훈련생',
  /** Service address baked into release builds (config.json carries it per build). */
  serviceEndpoint: 'https://remote.mireva.co.kr',
  /** Reverse-domain identifier; the user-data folder is `${reverseDomain}.remote.${role}`. */
  reverseDomain: 'kr.co.mireva',
  /** Secure address of the academy's administration site; the staff console lives under /admin/remote. */
  adminSite: 'https://lms.mireva.co.kr',
  adminPath: '/admin/remote',
  /** Inquiry telephone number shown in the side panel. */
  academyPhone: '02-6952-1004',
  academyName: '미레바컴퓨터학원',
  /** Prefix that every staff key issued by the academy carries: two capitals and a hyphen. */
  staffKeyPrefix: 'MR-',
  /** Folder and document of the notices shipped with the application. */
  noticesFolder: 'notices',
  noticesDocument: '안내.html',
  /** Value of `app` in the service's health answer. */
  serviceApp: 'mireva-remote',
} as const;

export type Role = 'staff' | 'learner' | string;

export function editionLabel(staff: boolean): string {
  return staff ? settings.staffLabel : settings.learnerLabel;
}

/** "미레바 원격지원 · 교직원" or "미레바 원격지원 · 훈련생". */
export function applicationName(staff: boolean): string {
  return `${settings.appName} · ${editionLabel(staff)}`;
}
