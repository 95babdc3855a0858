/*
 * Turns a decoded object of the alternative feed into records and back. The outer `fromJson` hands
 * the elements of "playlist" to the inner one, and a field of the wrong type throws a `TypeError`
 * out of the whole read.
 */
import type { JsonObject } from "../json_fields";
import { optionalList, optionalString } from "../json_fields";

/** One entry of the alternative feed. */
export class Playlist {
  id: string | null = null;
  url: string | null = null;
  name: string | null = null;
  thumbnail: string | null = null;

  private constructor() {}

  static fromJson(map: JsonObject): Playlist {
    const entry = new Playlist();
    entry.id = optionalString(map, "id");
    entry.url = optionalString(map, "url");
    entry.name = optionalString(map, "name");
    entry.thumbnail = optionalString(map, "thumbnail");
    return entry;
  }

  toJson(): Record<string, string | null> {
    return { id: this.id, url: this.url, name: this.name, thumbnail: this.thumbnail };
  }
}

/** The alternative feed as a whole. */
export class AlternativeArticleModel {
  playlist: Playlist[] | null = null;

  private constructor() {}

  static fromJson(map: JsonObject): AlternativeArticleModel {
    const article = new AlternativeArticleModel();
    article.playlist = optionalList(map, "playlist", (element) => Playlist.fromJson(element));
    return article;
  }

  toJson(): Record<string, unknown> {
    // No list leaves the key out, so `{ playlist: null }` comes back as `{}`; an empty list is
    // written as `[]`.
    return this.playlist === null
      ? {}
      : { playlist: this.playlist.map((entry) => entry.toJson()) };
  }
}
