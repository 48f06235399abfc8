/**
 * Pictures uploaded in the console, as the pipeline of ../pictures.ts made
 * them: every statement on the `pictures` table. Named by their bytes'
 * hash, served under UPLOADED.
 */
import type Database from "better-sqlite3";

/** The address prefix of uploaded pictures. */
export const UPLOADED = "/upload/p/";

/** A name under UPLOADED: 32 hexadecimal digits of the bytes' hash and the type's extension. */
export const UPLOADED_NAME = /^[0-9a-f]{32}\.(?:jpg|png)$/;

/** A picture encoded afresh, ready to keep. */
export interface NewPicture {
  name: string;
  type: string;
  bytes: Buffer;
  width: number;
  height: number;
}

export interface StoredPicture {
  type: string;
  bytes: Buffer;
  created: string;
}

export interface PictureStore {
  /** Keeps a processed picture; the same bytes twice are one picture. Gives its address. */
  save(picture: NewPicture, use: string, actor: string, created: string): string;
  /** A picture by its name under UPLOADED. */
  get(name: string): StoredPicture | undefined;
  /** The latest pictures, for choosing one again (the banner). */
  list(
    use: string | undefined,
    max: number,
  ): { address: string; use: string; width: number; height: number; created: string }[];
}

export function createPictureStore(db: Database.Database): PictureStore {
  const s = {
    save: db.prepare<
      [
        {
          name: string;
          type: string;
          bytes: Buffer;
          width: number;
          height: number;
          use: string;
          actor: string;
          created: string;
        },
      ]
    >(
      `INSERT INTO pictures (name, type, bytes, width, height, use, actor, created)
       VALUES (@name, @type, @bytes, @width, @height, @use, @actor, @created) ON CONFLICT (name) DO NOTHING`,
    ),
    get: db.prepare<[string], StoredPicture>("SELECT type, bytes, created FROM pictures WHERE name = ?"),
    list: db.prepare<
      [{ use: string | null; max: number }],
      { name: string; use: string; width: number; height: number; created: string }
    >(
      `SELECT name, use, width, height, created FROM pictures WHERE (@use IS NULL OR use = @use)
       ORDER BY created DESC, name LIMIT @max`,
    ),
  };
  return {
    save(picture, use, actor, created) {
      s.save.run({
        name: picture.name,
        type: picture.type,
        bytes: picture.bytes,
        width: picture.width,
        height: picture.height,
        use,
        actor,
        created,
      });
      return UPLOADED + picture.name;
    },
    get: (name) => (UPLOADED_NAME.test(name) ? s.get.get(name) : undefined),
    list: (use, max) =>
      s.list.all({ use: use ?? null, max }).map(({ name, ...rest }) => ({ address: UPLOADED + name, ...rest })),
  };
}
