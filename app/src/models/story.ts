// Placeholder: the full record and its decoder come with the records module.
export class Story {
  constructor(
    readonly id: number = 0,
    readonly slug: string = '',
    readonly name: string = '',
  ) {}
}
