import type { StoredDocument } from "../document_writes";

/**
 * What a read answers, as data: the documents of a batchGet (each by the name it was asked for)
 * or the results of a runQuery (full names are the root and the path). Plain data, so that a large
 * read can be made on the reader's thread.
 */
export type AnswerPlan =
  | { kind: "batchGet"; documents: Array<{ name: string; path: string }> }
  | { kind: "runQuery"; root: string; paths: string[] };

function documentText(name: string, doc: StoredDocument): string {
  const fields = doc.fields === "{}" ? "" : `"fields":${doc.fields},`;
  return `{"name":${JSON.stringify(name)},${fields}"createTime":${JSON.stringify(doc.createTime)},"updateTime":${JSON.stringify(doc.updateTime)}}`;
}

const encoder = new TextEncoder();

/**
 * The answer's parts as UTF-8 (each its own buffer, to be sent one by one), read with `get` in one
 * read transaction. The read time is `readTime`, or the update time of a returned document where
 * that is later (a commit made after the time was taken), so it is never earlier than one of them.
 */
export function answerParts(
  plan: AnswerPlan,
  get: (path: string) => StoredDocument | null,
  readTime: string,
): Uint8Array[] {
  const paths = plan.kind === "batchGet" ? plan.documents.map((d) => d.path) : plan.paths;
  const docs = paths.map(get);
  let time = readTime;
  for (const doc of docs) if (doc && doc.updateTime > time) time = doc.updateTime;
  const at = JSON.stringify(time);
  const texts: string[] = [];
  docs.forEach((doc, i) => {
    const lead = texts.length === 0 ? "[" : ",";
    if (plan.kind === "batchGet") {
      const name = plan.documents[i].name;
      texts.push(
        doc
          ? `${lead}{"found":${documentText(name, doc)},"readTime":${at}}`
          : `${lead}{"missing":${JSON.stringify(name)},"readTime":${at}}`,
      );
    } else if (doc) {
      // A document deleted since it was listed is left out.
      texts.push(
        `${lead}{"document":${documentText(`${plan.root}/${plan.paths[i]}`, doc)},"readTime":${at}}`,
      );
    }
  });
  // No document at all: batchGet answers an empty list, runQuery one message with the read time only.
  if (texts.length === 0) texts.push(plan.kind === "batchGet" ? "[]" : `[{"readTime":${at}}]`);
  else texts.push("]");
  return texts.map((t) => encoder.encode(t));
}
