import { FormatException } from '../utils/errors';

type Json = Readonly<Record<string, unknown>>;

function optionalText(json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatException(`变更通知的「${key}」不是文本。`);
  return value;
}

function optionalFlag(json: Json, key: string): boolean | undefined {
  const value = json[key];
  return typeof value === 'boolean' ? value : undefined;
}

/** One notice of the cloud change stream: which document changed, how, and who wrote it. */
export class CloudChangeEvent {
  constructor(
    /** The document kind: "memo", "cargo", "shoe", "warehouse", "catalog" … */
    readonly kind?: string,
    readonly id?: string,
    /** The operation, such as "delete" or "toggle". */
    readonly op?: string,
    readonly done?: boolean,
    readonly reserved?: boolean,
    /** The document's version stamp. */
    readonly updatedAt?: string,
    /** The writer's client id, when it sent one. */
    readonly client?: string,
  ) {}

  /**
   * The event of a stream payload; a text field holding anything else fails
   * with a `FormatException`. "done" and "reserved" count only as JSON booleans.
   */
  static fromPayload(json: Json): CloudChangeEvent {
    return new CloudChangeEvent(
      optionalText(json, 'kind'),
      optionalText(json, 'id'),
      optionalText(json, 'op'),
      optionalFlag(json, 'done'),
      optionalFlag(json, 'reserved'),
      optionalText(json, 'updated_at'),
      optionalText(json, 'client'),
    );
  }
}
