// Application-wide values fixed once at start: `$host`, `$path`, `$version`, `$http`.

export { workFolderFromStatic, staticPathFromPageUrl, resolveWorkFolder } from '../host/work-folder';

export interface AppValues {
  $host: string;
  $path: string;
  $version: string;
}

export interface StudioValues extends AppValues {
  $http: import('axios').AxiosInstance;
}

/**
 * The values as the bootstrap fixed them. Components read `$path`, `$version` and
 * `$http` as instance properties; the backend address is read from here, because
 * Vue reserves the instance property `$host` for a custom element's host.
 */
export const appValues = {} as StudioValues;

export function setAppValues(values: StudioValues): void {
  Object.assign(appValues, values);
  Object.freeze(appValues);
}
