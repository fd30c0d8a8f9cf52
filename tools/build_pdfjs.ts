// Writes pdf.js as classic scripts into dist/pdfjs with V8 code caches, so extraction threads load the
// library compiled (see desktop/parsers/pdf_scripts.ts). The caches are taken in a plain `node` after it
// read a few statements, so the functions extraction calls are in them too. Run after the TypeScript build.
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { transformSync } from "esbuild";
import {
  IMPORT_META_URL_NAME,
  MANIFEST_FILE,
  PDFJS_SCRIPTS,
  SCRIPT_PARAMS,
  currentPdfjsManifest,
  pdfjsBuildDir,
  pdfjsScriptDir,
  scriptFile,
  scriptStamp,
  type PdfjsScriptManifest,
  type PdfjsScriptName,
} from "../desktop/parsers/pdf_scripts.js";
import { HANDED_OVER_KEY } from "../desktop/parsers/pdf_worker_port.js";
import { scriptDigest } from "../desktop/resources/classic_script.js";
import { batchStatement } from "../test/fixtures/statements/habit_fixtures.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const BUILT_LIBRARY = path.join(ROOT, "dist", "desktop", "parsers", "pdf_library.js");
const BUILT_SCRIPTS = path.join(ROOT, "dist", "desktop", "parsers", "pdf_scripts.js");
/** Statements of other producers than pdfkit, so their fonts' code is cached too. */
const PRODUCER_FIXTURES = path.join(ROOT, "test", "fixtures", "producers");

/** Writes a build product whole: a reader sees the file before or after, never part of it. */
export function publishFile(target: string, data: string | Uint8Array): void {
  const tmp = `${target}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, target);
}

/**
 * Edits to the library's code that leave what it reads alone, each applied where it finds its code once
 * inside the class (or function) it names, from there to the next class. Minified names differ between
 * builds of the library, so a pattern captures them and the replacement reuses them.
 *
 * - Its text state copies itself with `Object.create(this)`: every copy gets the state it came from as
 *   its prototype, so no two states share a shape, property reads in the reading's hot loop go
 *   megamorphic and V8 throws their optimized code away and compiles it again, file after file, on every
 *   thread. Every field of a text state is its own property (class fields, which the copy takes whole),
 *   so a copy on the class's prototype reads the same.
 * - The glyph's text transform (the current transform times the text matrix times the font's size and
 *   rise) is asked for several times per glyph, and each time built two matrices only to multiply them.
 *   The product is written out term by term, in the same order and with the same zero terms, so every
 *   number is the one the matrix products gave; a Type 3 font's glyph height still takes the library's
 *   own way. The test of a glyph's position against the last one, once per glyph, only reads the
 *   transform before it calls anything, so it gets the product written into one list of its own
 *   instead of a new list each time. The transform kept as the last glyph's is written into another
 *   list of its own, read only by the next glyph's test and by a space item placed after it, which
 *   takes a copy.
 * - A page's text goes to the document side in chunks over the in-process channel, which copies what it
 *   carries. The items of a chunk are built for it and let go of once it is sent (the next chunk starts
 *   new lists), so the chunk is sent as a record of its own marked `HANDED_OVER`, which the channel
 *   delivers as it is instead of copying every item.
 * - Every text item's string goes through the bidirectional-text step, which first copies it into two
 *   lists, a character and a direction type each, and then, when no character reads right to left (as
 *   in nearly every statement), gives the string back as left to right. Its lists are only read past
 *   that point, so a scan that types the characters the same way and finds none of them right to left
 *   now gives that answer before they are built; any other string takes the library's own way.
 * - A text run's characters, a spaced show's pending strings and the graphics state stack start as
 *   empty literals, which V8 makes arrays of small integers: the first string or state pushed on each
 *   thread throws away the reading loop's optimized code, compiled for integers, and V8 compiles it
 *   again. They start as empty arrays of any value instead, the same empty arrays to the code.
 */
interface LibraryEdit {
  within: string;
  from: string | RegExp;
  to: string;
}

const TEXT_TRANSFORM =
  /function getCurrentTextTransform\(\)\{const (\w+)=(\w+)\.font,(\w+)=\[\2\.fontSize\*\2\.textHScale,0,0,\2\.fontSize,0,\2\.textRise\];(if\(\1\.isType3Font[^{]*\)\{[^}]*\})return Util\.transform\(\2\.ctm,Util\.transform\(\2\.textMatrix,\3\)\)\}/;

/** The product's terms from the text state `$2`: the text matrix times size and rise, then the current transform. */
const TEXT_TRANSFORM_TERMS =
  "const _bqM=$2.textMatrix,_bqC=$2.ctm,_bqS=$2.fontSize*$2.textHScale,_bqD=$2.fontSize,_bqR=$2.textRise," +
  "_bq0=_bqM[0]*_bqS+_bqM[2]*0,_bq1=_bqM[1]*_bqS+_bqM[3]*0,_bq2=_bqM[0]*0+_bqM[2]*_bqD," +
  "_bq3=_bqM[1]*0+_bqM[3]*_bqD,_bq4=_bqM[0]*0+_bqM[2]*_bqR+_bqM[4],_bq5=_bqM[1]*0+_bqM[3]*_bqR+_bqM[5];";
const TEXT_TRANSFORM_RESULT = [
  "_bqC[0]*_bq0+_bqC[2]*_bq1",
  "_bqC[1]*_bq0+_bqC[3]*_bq1",
  "_bqC[0]*_bq2+_bqC[2]*_bq3",
  "_bqC[1]*_bq2+_bqC[3]*_bq3",
  "_bqC[0]*_bq4+_bqC[2]*_bq5+_bqC[4]",
  "_bqC[1]*_bq4+_bqC[3]*_bq5+_bqC[5]",
];

/**
 * The same product without the two matrices in between; `$2` is the text state, `$1` its font. Beside
 * it, the same product written into a list given (`_bqTransformInto`, a Type 3 font's a new one) and
 * the position test's own list to write it into.
 */
const TEXT_TRANSFORM_PRODUCT =
  "function getCurrentTextTransform(){const $1=$2.font;" +
  "if($1.isType3Font){const $3=[$2.fontSize*$2.textHScale,0,0,$2.fontSize,0,$2.textRise];" +
  "$4return Util.transform($2.ctm,Util.transform($2.textMatrix,$3))}" +
  `${TEXT_TRANSFORM_TERMS}return[${TEXT_TRANSFORM_RESULT.join(",")}]}` +
  "function _bqTransformInto(_bqO){if($2.font.isType3Font)return getCurrentTextTransform();" +
  `${TEXT_TRANSFORM_TERMS}${TEXT_TRANSFORM_RESULT.map((term, i) => `_bqO[${i}]=${term};`).join("")}return _bqO}` +
  "const _bqPosition=[0.5,0.5,0.5,0.5,0.5,0.5],_bqPrevious=[0.5,0.5,0.5,0.5,0.5,0.5];";

/** A glyph's transform kept as the last one, for the next glyph's position test. */
const PREVIOUS_TRANSFORM = /if\((\w+)\)\{(\w+)\.prevTransform=getCurrentTextTransform\(\);/;
const PREVIOUS_TRANSFORM_INTO = "if($1){$2.prevTransform=_bqTransformInto(_bqPrevious);";

/** A space item placed where the last glyph was takes that glyph's transform. */
const SPACE_TRANSFORM =
  /(function pushWhitespace\(\{width:\w+=0,height:\w+=0,transform:(\w+)=(\w+)\.prevTransform,fontName:(\w+)=\3\.fontName\}\)\{[^}]*transform:)\2,/;
const SPACE_TRANSFORM_COPIED = "$1$2===_bqPrevious?$2.slice():$2,";

/** The position test's first step: the glyph's text transform, which it only reads. */
const POSITION_TRANSFORM =
  /function compareWithLastPosition\((\w+)\)\{const (\w+)=getCurrentTextTransform\(\);/;
const POSITION_TRANSFORM_INTO =
  "function compareWithLastPosition($1){const $2=_bqTransformInto(_bqPosition);";

const TEXT_CHUNK =
  /function enqueueChunk\((\w+)=!1\)\{const (\w+)=(\w+)\.items\.length;if\(0!==\2&&!\(\1&&\2<10\)\)\{(\w+)\?\.enqueue\(\3,\2\);\3\.items=\[\];\3\.styles=Object\.create\(null\)\}\}/;

/** The same chunk sent as a record of its own, marked as handed over; `$3` is the page's text content. */
const TEXT_CHUNK_HANDED_OVER =
  "function enqueueChunk($1=!1){const $2=$3.items.length;if(0!==$2&&!($1&&$2<10)){" +
  `$4?.enqueue({items:$3.items,styles:$3.styles,lang:$3.lang,[Symbol.for(${JSON.stringify(HANDED_OVER_KEY)})]:!0},$2);` +
  "$3.items=[];$3.styles=Object.create(null)}}";

/** The head of the bidirectional-text step up to its first use of the direction table, `$7`. */
const BIDI_HEAD =
  /function bidi\((\w+),(\w+)=-1,(\w+)=!1\)\{let (\w+)=!0;const (\w+)=\1\.length;if\(0===\5\|\|\3\)return createBidiText\(\1,\4,\3\);(\w+)\.length=\5;(\w+)\.length=\5;let (\w+),(\w+),(\w+)=0;for\(\8=0;\8<\5;\+\+\8\)\{\6\[\8\]=\1\.charAt\(\8\);const (\w+)=\1\.charCodeAt\(\8\);let (\w+)="L";if\(\11<=255\)\12=(\w+)\[\11\];/;

/**
 * The same head with the scan in front: characters up to 255 typed by the same table, and none of them
 * right to left (the types the step counts), give the left-to-right answer; any other character leaves
 * the string to the step as it was.
 */
const BIDI_HEAD_SCANNED =
  "function bidi($1,$2=-1,$3=!1){let $4=!0;const $5=$1.length;if(0===$5||$3)return createBidiText($1,$4,$3);" +
  "for(let _bqI=0;;++_bqI){if(_bqI===$5)return createBidiText($1,$4);const _bqC=$1.charCodeAt(_bqI);" +
  'if(_bqC>255)break;const _bqT=$13[_bqC];if("R"===_bqT||"AL"===_bqT||"AN"===_bqT)break}' +
  "$6.length=$5;$7.length=$5;let $8,$9,$10=0;for($8=0;$8<$5;++$8){$6[$8]=$1.charAt($8);" +
  'const $11=$1.charCodeAt($8);let $12="L";if($11<=255)$12=$13[$11];';

/** An empty array that holds any value without V8 changing its kind (a copy of a one-string array's end). */
const ANY_VALUES = '[""].slice(1)';

const LIBRARY_EDITS: Record<PdfjsScriptName, readonly LibraryEdit[]> = {
  lib: [],
  worker: [
    {
      within: "class TextState{",
      from: "Object.assign(Object.create(this),this)",
      to: "Object.assign(Object.create(this.constructor.prototype),this)",
    },
    { within: "class PartialEvaluator{", from: TEXT_TRANSFORM, to: TEXT_TRANSFORM_PRODUCT },
    { within: "class PartialEvaluator{", from: POSITION_TRANSFORM, to: POSITION_TRANSFORM_INTO },
    { within: "class PartialEvaluator{", from: PREVIOUS_TRANSFORM, to: PREVIOUS_TRANSFORM_INTO },
    { within: "class PartialEvaluator{", from: SPACE_TRANSFORM, to: SPACE_TRANSFORM_COPIED },
    {
      within: "class PartialEvaluator{",
      from: "initialized:!1,str:[],",
      to: `initialized:!1,str:${ANY_VALUES},`,
    },
    {
      within: "class PartialEvaluator{",
      from: /=this\.xref,(\w+)=\[\];let (\w+)=null;const (\w+)=new LocalImageCache/,
      to: `=this.xref,$1=${ANY_VALUES};let $2=null;const $3=new LocalImageCache`,
    },
    { within: "class StateManager{", from: "this.stateStack=[]", to: `this.stateStack=${ANY_VALUES}` },
    { within: "class PartialEvaluator{", from: TEXT_CHUNK, to: TEXT_CHUNK_HANDED_OVER },
    { within: "function createBidiText(", from: BIDI_HEAD, to: BIDI_HEAD_SCANNED },
  ],
};

/** Where `from` first matches in `source` at or after `start`, and how long the match is. */
function _find(source: string, from: string | RegExp, start: number): { at: number; length: number } {
  if (typeof from === "string") return { at: source.indexOf(from, start), length: from.length };
  const pattern = new RegExp(from.source, "g");
  pattern.lastIndex = start;
  const match = pattern.exec(source);
  return match ? { at: match.index, length: match[0].length } : { at: -1, length: 0 };
}

/**
 * The library's code with its edits; fails when one does not find exactly one place to apply, inside
 * its class.
 */
export function editLibrary(name: PdfjsScriptName, source: string): string {
  let edited = source;
  for (const { within, from, to } of LIBRARY_EDITS[name]) {
    const { at, length } = _find(edited, from, 0);
    const start = edited.indexOf(within);
    const end = edited.indexOf("class ", start + within.length);
    const inClass = start >= 0 && at > start && (end < 0 || at + length <= end);
    if (at < 0 || _find(edited, from, at + length).at >= 0 || !inClass) {
      throw new Error(
        `pdf.js ${name}: expected "${String(from)}" exactly once, in ${within}; a library update may need the edit redone.`,
      );
    }
    const found = edited.slice(at, at + length);
    const replaced = typeof from === "string" ? to : found.replace(new RegExp(from.source), to);
    edited = edited.slice(0, at) + replaced + edited.slice(at + length);
  }
  return edited;
}

/** An ES module of the library as a function of the CommonJS parameters, strict as the module was. */
function _script(source: string): string {
  const { code } = transformSync(source, {
    format: "cjs",
    platform: "node",
    target: "node20",
    define: { "import.meta.url": IMPORT_META_URL_NAME },
    minifyWhitespace: true,
    logLevel: "error",
  });
  return `(function (${SCRIPT_PARAMS.join(", ")}) {"use strict";\n${code}\n})`;
}

async function _samples(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (let seed = 0; seed < 3; seed += 1) {
    const file = path.join(dir, `sample_${seed}.pdf`);
    writeFileSync(file, (await batchStatement(seed)).bytes);
    files.push(file);
  }
  for (const name of readdirSync(PRODUCER_FIXTURES).filter((f) => f.endsWith(".pdf"))) {
    files.push(path.join(PRODUCER_FIXTURES, name));
  }
  return files;
}

/** Loads the scripts without a cache in a fresh `node`, reads the samples, and writes the caches. */
function _takeCaches(samples: readonly string[]): void {
  const program = `
    const { extractInThread } = await import(${JSON.stringify(pathToFileURL(BUILT_LIBRARY).href)});
    const { writePdfjsCodeCache } = await import(${JSON.stringify(pathToFileURL(BUILT_SCRIPTS).href)});
    const { extractPdfTextAndStructuredLinesFromData } = await import(
      ${JSON.stringify(pathToFileURL(path.join(ROOT, "dist", "shared", "pdf_text_core.js")).href)});
    const { readFileSync } = await import("node:fs");
    for (const file of ${JSON.stringify(samples)}) {
      const bytes = new Uint8Array(readFileSync(file));
      await extractInThread(bytes, { maxPages: 100, maxChars: 10_000_000 }, extractPdfTextAndStructuredLinesFromData);
    }
    writePdfjsCodeCache();
  `;
  execFileSync(process.execPath, ["--input-type=module", "-e", program], { cwd: ROOT, stdio: "inherit" });
}

/** What makes this build's scripts: this tool, its edits of the library included. */
export function pdfjsRecipe(): string {
  return scriptDigest(readFileSync(import.meta.filename));
}

/** Writes the scripts and their manifest into `dir` (the manifest last: without it they are not used). */
export function writePdfjsScripts(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const [name, file] of Object.entries(PDFJS_SCRIPTS)) {
    const source = readFileSync(path.join(pdfjsBuildDir(), file), "utf8");
    publishFile(
      scriptFile(dir, name as PdfjsScriptName),
      _script(editLibrary(name as PdfjsScriptName, source)),
    );
  }
  const manifest: PdfjsScriptManifest = { ...currentPdfjsManifest(), scripts: {}, recipe: pdfjsRecipe() };
  for (const name of Object.keys(PDFJS_SCRIPTS) as PdfjsScriptName[]) {
    manifest.scripts![name] = scriptStamp(dir, name);
  }
  publishFile(path.join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
}

export async function buildPdfjsScripts(): Promise<void> {
  writePdfjsScripts(pdfjsScriptDir());
  const work = mkdtempSync(path.join(os.tmpdir(), "bq-pdfjs-"));
  try {
    _takeCaches(await _samples(work));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await buildPdfjsScripts();
