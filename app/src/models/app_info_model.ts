import type { AppInfoReply } from '@dormila/common/replies';
import { type JsonMap, type Received, stringOr } from './json';

/** The app's version information from the server. */
export class AppInfoModel {
  constructor(
    readonly latestVersion: string = '',
    readonly minimumSupportedVersion: string = '',
  ) {}

  static fromJson(json: Received<AppInfoReply>): AppInfoModel {
    return new AppInfoModel(
      stringOr(json, 'latest_version', ''),
      stringOr(json, 'minimum_supported_version', ''),
    );
  }

  toJson(): JsonMap {
    return {
      latest_version: this.latestVersion,
      minimum_supported_version: this.minimumSupportedVersion,
    };
  }
}
