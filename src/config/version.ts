// The build's name. Derived texts are formed on every read, so they always
// agree with the three stored fields.

export interface VersionFields {
  VERSION: string;
  BUILD_CODE: number;
  BUILD_DATE: string;
}

export interface AppVersion extends Readonly<VersionFields> {
  /** "v{VERSION}-{BUILD_CODE} ({BUILD_DATE})" */
  readonly DISPLAY_VERSION: string;
  /** "v{VERSION}-{BUILD_CODE}" */
  readonly SHORT_VERSION: string;
  /** "{VERSION}.{BUILD_CODE}" */
  readonly API_VERSION: string;
}

export function makeAppVersion(fields: VersionFields): AppVersion {
  return {
    VERSION: fields.VERSION,
    BUILD_CODE: fields.BUILD_CODE,
    BUILD_DATE: fields.BUILD_DATE,
    get DISPLAY_VERSION() {
      return `v${this.VERSION}-${this.BUILD_CODE} (${this.BUILD_DATE})`;
    },
    get SHORT_VERSION() {
      return `v${this.VERSION}-${this.BUILD_CODE}`;
    },
    get API_VERSION() {
      return `${this.VERSION}.${this.BUILD_CODE}`;
    },
  };
}

export const APP_VERSION: AppVersion = makeAppVersion({
  VERSION: '1.0.3',
  BUILD_CODE: 56,
  BUILD_DATE: '2026-01-22',
});
