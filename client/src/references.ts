import { StoreError } from "@palomir/protocol/errors";
import { LIMITS } from "@palomir/protocol/limits";
import {
  newDocumentId,
  parentAndId,
  parseFieldPath,
  validateCollectionPath,
  validateDocumentPath,
} from "@palomir/protocol/paths";
import type { Direction, FilterOp, QuerySpec } from "@palomir/protocol/query";
import type { Value, WriteData } from "@palomir/protocol/values";
import { decodeValue, encodeValue, getField } from "@palomir/protocol/values";
import { prepareDelete, prepareSet, prepareUpdate } from "./local_writes";
import type { DocumentSnapshot, QuerySnapshot } from "./snapshots";
import type { StoreClient } from "./store_client";

export type WhereFilterOp = FilterOp;
export type OrderByDirection = Direction;
export type Unsubscribe = () => void;

interface QueryConstraints {
  filters: { field: string[]; op: FilterOp; value: Value }[];
  order: { field: string[]; direction: Direction } | null;
  limit: number | null;
  startAfter: DocumentSnapshot | null;
}

const NO_CONSTRAINTS: QueryConstraints = {
  filters: [],
  order: null,
  limit: null,
  startAfter: null,
};

function invalid(message: string): never {
  throw new StoreError("invalid-argument", message);
}

/** A query on one collection; every refinement returns a new query. */
export class Query {
  constructor(
    protected readonly client: StoreClient,
    protected readonly collectionPath: string,
    private readonly constraints: QueryConstraints = NO_CONSTRAINTS,
  ) {}

  /** "==" compares whole values (a list equals only the same list, in order). */
  where(field: string, op: WhereFilterOp, value: unknown): Query {
    if (op !== "==" && op !== "array-contains") invalid(`Unsupported filter operator "${op}"`);
    if (this.constraints.filters.length >= 10) invalid("A query takes at most 10 filters");
    const filter = {
      field: parseFieldPath(field),
      op,
      value: decodeValue(encodeValue(value)) as Value,
    };
    return this.with({ filters: [...this.constraints.filters, filter] });
  }

  orderBy(field: string, direction: OrderByDirection = "asc"): Query {
    if (direction !== "asc" && direction !== "desc") invalid(`Unknown direction "${direction}"`);
    if (this.constraints.order) invalid("A query orders by one field only");
    return this.with({ order: { field: parseFieldPath(field), direction } });
  }

  limit(n: number): Query {
    if (!Number.isInteger(n) || n <= 0 || n > LIMITS.maxQueryLimit) {
      invalid(`Query limit must be an integer from 1 to ${LIMITS.maxQueryLimit}`);
    }
    return this.with({ limit: n });
  }

  /** Results start after this document, by the query's order (it must be of this collection). */
  startAfter(snapshot: DocumentSnapshot): Query {
    if (!snapshot.exists) invalid("Cannot start after a document that does not exist");
    if (snapshot.ref.parent.path !== this.collectionPath) {
      invalid("The cursor document is not in the queried collection");
    }
    return this.with({ startAfter: snapshot });
  }

  get(): Promise<QuerySnapshot> {
    try {
      return this.client.runQuery(this, this.toSpec());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Follows the query live: the current result first, then a full result after each change. */
  onSnapshot(
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: StoreError) => void,
  ): Unsubscribe {
    return this.client.listenQuery(this, next, error);
  }

  /** The query in the protocol's form; throws when the cursor lacks an order-by field. */
  toSpec(): QuerySpec {
    const { filters, order, limit, startAfter } = this.constraints;
    const spec: QuerySpec = {
      parent: this.collectionPath,
      where: filters,
      orderBy: order ? [order] : [],
    };
    if (limit !== null) spec.limit = limit;
    if (startAfter) {
      const data = startAfter.data()!;
      const values = spec.orderBy.map((o) => {
        const value = getField(data, o.field);
        if (value === undefined) invalid(`The cursor document has no field "${o.field.join(".")}"`);
        return value;
      });
      spec.startAfter = { values, path: startAfter.ref.path };
    }
    return spec;
  }

  private with(change: Partial<QueryConstraints>): Query {
    return new Query(this.client, this.collectionPath, { ...this.constraints, ...change });
  }
}

export class CollectionReference extends Query {
  readonly path: string;
  readonly id: string;

  constructor(client: StoreClient, path: string) {
    validateCollectionPath(path);
    super(client, path);
    this.path = path;
    this.id = path.slice(path.lastIndexOf("/") + 1);
  }

  /** The document this collection is nested under; null at the root. */
  get parent(): DocumentReference | null {
    const cut = this.path.lastIndexOf("/");
    return cut < 0 ? null : new DocumentReference(this.client, this.path.slice(0, cut));
  }

  /** The document with this id, or, without one, a new document with a random unique id. */
  doc(id?: string): DocumentReference {
    if (id === undefined)
      return new DocumentReference(this.client, `${this.path}/${newDocumentId()}`);
    if (typeof id !== "string" || id.length === 0)
      invalid("Document id must be a non-empty string");
    return new DocumentReference(this.client, `${this.path}/${id}`);
  }
}

export class DocumentReference {
  readonly id: string;

  constructor(
    private readonly client: StoreClient,
    readonly path: string,
  ) {
    validateDocumentPath(path);
    this.id = parentAndId(path).id;
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.client, parentAndId(this.path).parent);
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this.client, `${this.path}/${path}`);
  }

  isEqual(other: DocumentReference): boolean {
    return other.path === this.path;
  }

  get(): Promise<DocumentSnapshot> {
    return this.client.getDocument(this);
  }

  /**
   * Creates or replaces the document; resolves when the service has the write. A write sent
   * again with the `commitId` it was first sent with is applied once.
   */
  async set(data: WriteData, options: { commitId?: string } = {}): Promise<void> {
    await this.client.write(prepareSet(this.path, data), options.commitId);
  }

  /** Overwrites the given fields (dotted paths reach into maps); fails with not-found on a missing document. */
  async update(data: WriteData): Promise<void> {
    await this.client.write(prepareUpdate(this.path, data));
  }

  async delete(): Promise<void> {
    await this.client.write(prepareDelete(this.path));
  }

  onSnapshot(
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: StoreError) => void,
  ): Unsubscribe {
    return this.client.listenDocument(this, next, error);
  }
}
