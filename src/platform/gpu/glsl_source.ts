// Pure helpers over GLSL text: the declaration reader, the include expansion and the mapping of
// compiler log lines back to the asset that holds the failing line. No WebGL here.

/** One `uniform` declaration of a fragment source, in source order. */
export interface UniformDeclaration {
  readonly name: string;
  /** 1 to 4 for float, vec2, vec3, vec4; 0 for samplers. */
  readonly components: number;
  readonly kind: 'float' | 'sampler';
  /** A `sampler3D` rather than a `sampler2D`. */
  readonly volume?: boolean;
}

/** What a program must declare: float uniforms with their component counts, then samplers, each in order. */
export interface ProgramInterface {
  readonly floats: readonly (readonly [name: string, components: number])[];
  readonly samplers: readonly string[];
}

const floatTypes: Record<string, number> = { float: 1, vec2: 2, vec3: 3, vec4: 4 };

/** Replaces comments by spaces, keeping line breaks so line numbers stay valid. */
export function stripComments(source: string): string {
  return source
    .replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' '))
    .replace(/\/\/[^\n]*/g, (m) => ' '.repeat(m.length));
}

/**
 * Reads the `uniform` declarations of a source in order. Only float, vec2, vec3, vec4, sampler2D and
 * sampler3D are part of the slot contract; any other uniform type (int, mat, arrays, other samplers) throws,
 * since it could not be fed from the layout's slots.
 */
export function readDeclarations(source: string): UniformDeclaration[] {
  const out: UniformDeclaration[] = [];
  const text = stripComments(source)
    .split('\n')
    .filter((l) => !l.trimStart().startsWith('#'))
    .join('\n');
  const re = /\buniform\s+([^;]*);/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const words = m[1]!.trim().split(/\s+/);
    let i = 0;
    if (['highp', 'mediump', 'lowp'].includes(words[0] ?? '')) i++;
    const type = words[i] ?? '';
    const names = words
      .slice(i + 1)
      .join('')
      .split(',');
    for (const name of names) {
      if (!/^[A-Za-z_]\w*$/.test(name)) {
        throw new Error(`declaración de uniform no admitida: "uniform ${m[1]!.trim()}"`);
      }
      if (type in floatTypes) out.push({ name, components: floatTypes[type]!, kind: 'float' });
      else if (type === 'sampler2D') out.push({ name, components: 0, kind: 'sampler' });
      else if (type === 'sampler3D') out.push({ name, components: 0, kind: 'sampler', volume: true });
      else throw new Error(`tipo de uniform no admitido: "${type} ${name}"`);
    }
  }
  return out;
}

const requiredPrecisions = ['precision highp float;', 'precision highp int;'];

/**
 * The first required precision statement a fragment source lacks, or null. A fragment shader's
 * ints default to mediump, which may be 16 bits with undefined overflow: the hashes need 32-bit
 * wrap-around, and many phone GPUs do honour mediump.
 */
export function missingPrecision(source: string): string | null {
  const text = stripComments(source);
  for (const p of requiredPrecisions) {
    const [, qualifier, type] = p.slice(0, -1).split(' ');
    if (!new RegExp(`^\\s*precision\\s+${qualifier}\\s+${type}\\s*;`, 'm').test(text)) return p;
  }
  return null;
}

function describe(d: UniformDeclaration): string {
  if (d.kind === 'sampler') return `${d.volume ? 'sampler3D' : 'sampler2D'} ${d.name}`;
  const type = d.components === 1 ? 'float' : `vec${d.components}`;
  return `${type} ${d.name}`;
}

/**
 * Compares declarations with the interface a layout expects; returns a description of the first
 * difference (floats first, then samplers), or null when they agree exactly.
 */
export function firstDifference(
  declared: readonly UniformDeclaration[],
  expected: ProgramInterface,
): string | null {
  const want: UniformDeclaration[] = [
    ...expected.floats.map(([name, components]) => ({ name, components, kind: 'float' as const })),
    ...expected.samplers.map((name) => ({ name, components: 0, kind: 'sampler' as const })),
  ];
  const n = Math.max(want.length, declared.length);
  for (let i = 0; i < n; i++) {
    const w = want[i];
    const d = declared[i];
    if (w && d && w.name === d.name && w.components === d.components && w.kind === d.kind) continue;
    if (!d) return `falta "${describe(w!)}" (declaración ${i + 1})`;
    if (!w) return `declara "${describe(d)}" de más (declaración ${i + 1})`;
    return `la declaración ${i + 1} es "${describe(d)}" y el layout espera "${describe(w)}"`;
  }
  return null;
}

/** Where a line of an expanded source came from. */
export interface SourceLine {
  readonly asset: string;
  /** 1-based line number inside that asset. */
  readonly line: number;
  readonly text: string;
}

const includeRe = /^\s*#include\s+"([^"]+)"\s*$/;

/** The `#include "name"` lines of a source, as paths relative to the source's own folder. */
export function includesOf(asset: string, source: string): string[] {
  const dir = asset.includes('/') ? asset.slice(0, asset.lastIndexOf('/') + 1) : '';
  return source
    .split(/\r?\n/)
    .map((l) => includeRe.exec(l)?.[1])
    .filter((p): p is string => p !== undefined)
    .map((p) => dir + p);
}

/**
 * Replaces each `#include "name"` line by the text of that file (one level; an included file may
 * not include again nor declare uniforms, so the slot contract stays in the .frag alone). Returns the
 * expanded text and, per expanded line, where it came from.
 */
export function expandIncludes(
  asset: string,
  source: string,
  files: ReadonlyMap<string, string>,
): { text: string; lines: SourceLine[] } {
  const dir = asset.includes('/') ? asset.slice(0, asset.lastIndexOf('/') + 1) : '';
  const lines: SourceLine[] = [];
  source.split(/\r?\n/).forEach((text, i) => {
    const inc = includeRe.exec(text)?.[1];
    if (inc === undefined) {
      lines.push({ asset, line: i + 1, text });
      return;
    }
    const path = dir + inc;
    const body = files.get(path);
    if (body === undefined) throw new Error(`${asset}, línea ${i + 1}: no se encuentra ${path}`);
    if (body.split(/\r?\n/).some((l) => includeRe.test(l))) {
      throw new Error(`${path}: un archivo incluido no puede incluir otros`);
    }
    if (readDeclarations(body).length > 0) {
      throw new Error(`${path}: un archivo incluido no puede declarar uniforms`);
    }
    body.split(/\r?\n/).forEach((t, j) => lines.push({ asset: path, line: j + 1, text: t }));
  });
  return { text: lines.map((l) => l.text).join('\n'), lines };
}

/**
 * Turns a compiler info log into a message that names the asset and the failing line. ANGLE and
 * most drivers write "ERROR: 0:LINE: message"; the first such line is reported.
 */
export function describeCompileError(asset: string, log: string, lines: readonly SourceLine[]): string {
  const m = /ERROR:\s*\d+:(\d+):\s*(.*)/.exec(log);
  if (!m) return `No se pudo compilar ${asset}: ${log.trim()}`;
  const at = lines[Number(m[1]) - 1];
  if (!at) return `No se pudo compilar ${asset}, línea ${m[1]}: ${m[2]!.trim()}`;
  return `No se pudo compilar ${at.asset}, línea ${at.line}: ${m[2]!.trim()}\n  ${at.text.trim()}`;
}
