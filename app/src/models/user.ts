// Placeholder: the full record and its decoder come with the records module.
export class User {
  constructor(
    readonly id: number = 0,
    readonly firstName: string = '',
    readonly lastName: string = '',
    readonly phone: string = '',
    readonly image: string = '',
  ) {}

  static fromJson(json: Record<string, unknown>): User {
    return new User(json.id as number, json.first_name as string, json.last_name as string);
  }
}
