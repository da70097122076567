/**
 * What a read answers, as data: the documents of a batchGet (each by the name it was asked for)
 * or the results of a runQuery (full names are the root and the path). Plain data, so that a large
 * read can be made on the reader's thread.
 */
export type AnswerPlan =
  | { kind: "batchGet"; documents: Array<{ name: string; path: string }> }
  | { kind: "runQuery"; root: string; paths: string[] };

/**
 * A stored document as an answer takes it: its fields as the UTF-8 bytes SQLite holds (never
 * decoded into a string and encoded again), and its times.
 */
export interface AnswerDocument {
  fields: Uint8Array;
  createTime: string;
  updateTime: string;
}

/** The statement that reads a document for an answer: the fields' stored text as bytes. */
export const ANSWER_DOCUMENT_SQL =
  "SELECT CAST(fields AS BLOB) AS fields, create_time AS createTime, update_time AS updateTime FROM documents WHERE path = ?";

const encoder = new TextEncoder();

/** Whether stored fields are the empty map, which an answer leaves out. */
function isEmptyMap(fields: Uint8Array): boolean {
  return fields.length === 2 && fields[0] === 0x7b && fields[1] === 0x7d;
}

/**
 * One message of an answer as UTF-8 in a buffer of its own: `head`, the document's fields and
 * `tail`, with `"fields":` between when the document has any.
 */
function entry(head: string, fields: Uint8Array | null, tail: string): Uint8Array {
  if (fields === null || isEmptyMap(fields)) return encoder.encode(head + tail);
  const lead = `${head}"fields":`;
  const leadBytes = Buffer.byteLength(lead);
  const out = new Uint8Array(leadBytes + fields.length + 1 + Buffer.byteLength(tail));
  encoder.encodeInto(lead, out);
  out.set(fields, leadBytes);
  out[leadBytes + fields.length] = 0x2c; // ","
  encoder.encodeInto(tail, out.subarray(leadBytes + fields.length + 1));
  return out;
}

/** `{"name":…,"fields":…,"createTime":…,"updateTime":…}` inside `before` and `after`. */
function documentEntry(before: string, name: string, doc: AnswerDocument, after: string): Uint8Array {
  return entry(
    `${before}{"name":${JSON.stringify(name)},`,
    doc.fields,
    `"createTime":${JSON.stringify(doc.createTime)},"updateTime":${JSON.stringify(doc.updateTime)}}${after}`,
  );
}

/**
 * The answer's parts as UTF-8 (each its own buffer, to be sent one by one), read with `get` in one
 * read transaction. The read time is `readTime`, or the update time of a returned document where
 * that is later (a commit made after the time was taken), so it is never earlier than one of them.
 */
export function answerParts(
  plan: AnswerPlan,
  get: (path: string) => AnswerDocument | null | undefined,
  readTime: string,
): Uint8Array[] {
  const paths = plan.kind === "batchGet" ? plan.documents.map((d) => d.path) : plan.paths;
  const docs = paths.map(get);
  let time = readTime;
  for (const doc of docs) if (doc && doc.updateTime > time) time = doc.updateTime;
  const at = `,"readTime":${JSON.stringify(time)}}`;
  const parts: Uint8Array[] = [];
  docs.forEach((doc, i) => {
    const lead = parts.length === 0 ? "[" : ",";
    if (plan.kind === "batchGet") {
      const name = plan.documents[i].name;
      parts.push(
        doc
          ? documentEntry(`${lead}{"found":`, name, doc, at)
          : encoder.encode(`${lead}{"missing":${JSON.stringify(name)}${at}`),
      );
    } else if (doc) {
      // A document deleted since it was listed is left out.
      parts.push(documentEntry(`${lead}{"document":`, `${plan.root}/${plan.paths[i]}`, doc, at));
    }
  });
  // No document at all: batchGet answers an empty list, runQuery one message with the read time only.
  if (parts.length === 0)
    parts.push(encoder.encode(plan.kind === "batchGet" ? "[]" : `[{"readTime":${JSON.stringify(time)}}]`));
  else parts.push(encoder.encode("]"));
  return parts;
}
