/** The lake the measurements belong to; an immutable value. */
export class Lake {
  readonly id: number;
  readonly name: string;
  readonly createdAt: Date;

  constructor(id: number, name: string, createdAt: Date) {
    this.id = id;
    this.name = name;
    this.createdAt = new Date(createdAt.getTime());
    Object.freeze(this);
  }
}
