// Placeholder: the full record comes with the records module.
export class AppInfoModel {
  constructor(
    readonly latestVersion: string = '',
    readonly minimumSupportedVersion: string = '',
  ) {}

  static fromJson(json: Record<string, unknown>): AppInfoModel {
    return new AppInfoModel(
      (json.latest_version as string) ?? '',
      (json.minimum_supported_version as string) ?? '',
    );
  }
}
