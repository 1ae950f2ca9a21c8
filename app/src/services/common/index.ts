import { CommonHelpers } from './helpers';

/** The common-services component. Photo capture comes with its own work. */
export class CommonService extends CommonHelpers {
  initiateCamera(_event: unknown, _source: string, _successCB: (fileUri: string) => void): void {}
}
