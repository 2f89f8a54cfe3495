// A build plugin that gives each of Ionic's plain React wrappers a module of its own. @ionic/react
// defines all its wrappers in one index module, each importing its element's code, so a component
// that only a lazily loaded screen renders still lands in the chunk of the first screen. Here the
// app's `import { IonTextarea } from "@ionic/react"` becomes an import of a small module that
// builds the same wrapper (same element class, events and definition), so the element's code goes
// with the chunks of the screens that import it. The element is still defined when its wrapper's
// module runs, before anything renders it, exactly as with the index. Wrappers with their own
// logic (links, overlays, navigation, pages, icons) stay in the index.
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

export interface PlainWrapper {
  /** The export of @ionic/react, e.g. "IonTextarea". */
  readonly name: string;
  readonly tagName: string;
  /** The module of the element, e.g. "@ionic/core/components/ion-textarea.js". */
  readonly elementModule: string;
  /** The element class's export in that module. */
  readonly elementExport: string;
  /** React prop to DOM event, e.g. { onIonInput: "ionInput" }. */
  readonly events: Readonly<Record<string, string>>;
}

/**
 * The wrappers @ionic/react's index builds with the plain `createComponent` of its output target,
 * read from that module's source. Throws when the source no longer has the expected shape, so an
 * Ionic update that changes it stops the build instead of leaving components undefined.
 */
export function plainWrappers(indexSource: string): ReadonlyMap<string, PlainWrapper> {
  const imports = new Map<string, { module: string; exported: string }>();
  const importPattern =
    /^import \{ (\w+) as ([\w$]+), defineCustomElement as ([\w$]+) \} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm;
  for (const [, exported, local, define, module] of indexSource.matchAll(importPattern)) {
    imports.set(`${local}|${define}`, { module: module!, exported: exported! });
  }
  const exportList = /^export \{([^}]*)\};$/m.exec(indexSource)?.[1];
  if (exportList === undefined) throw new Error("@ionic/react: the index has no export list");
  const exported = new Set(exportList.split(",").map((name) => name.trim()));
  const wrappers = new Map<string, PlainWrapper>();
  const wrapperPattern =
    /^const (\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n\s+tagName: '(ion-[\w-]+)',\n\s+elementClass: ([\w$]+),\n(?:\s+\/\/[^\n]*\n)?\s+react: React,\n\s+events: (\{[^}]*\}),\n\s+defineCustomElement: ([\w$]+)\n\}\);$/gm;
  for (const [, name, tagName, elementLocal, eventsText, define] of indexSource.matchAll(
    wrapperPattern,
  )) {
    if (!exported.has(name!)) continue;
    const element = imports.get(`${elementLocal}|${define}`);
    if (element === undefined) {
      throw new Error(`@ionic/react: the element of ${name} is not imported as expected`);
    }
    const events: Record<string, string> = {};
    for (const [, prop, event] of eventsText!.matchAll(/(\w+): '(\w+)'/g)) events[prop!] = event!;
    wrappers.set(name!, {
      name: name!,
      tagName: tagName!,
      elementModule: element.module,
      elementExport: element.exported,
      events,
    });
  }
  // Those the app uses most; a shape change that matched none of them would split nothing.
  for (const expected of ["IonContent", "IonInput", "IonTextarea", "IonToolbar"]) {
    if (!wrappers.has(expected)) throw new Error(`@ionic/react: ${expected} was not recognised`);
  }
  return wrappers;
}

export const wrapperModulePrefix = "\0ionic-wrapper:";

const importFromIonic = /import\s*\{([^{}]*)\}\s*from\s*(["'])@ionic\/react\2\s*;?/g;

/**
 * Moves the named imports of plain wrappers out of `import { … } from "@ionic/react"` statements
 * into imports of their own modules. Returns null when nothing changes.
 */
export function splitIonicImports(
  code: string,
  wrappers: ReadonlyMap<string, PlainWrapper>,
): string | null {
  let changed = false;
  const result = code.replace(importFromIonic, (statement: string, list: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const raw of list.split(",")) {
      const specifier = raw.trim();
      if (specifier === "") continue;
      const match = /^(\w+)(?:\s+as\s+(\w+))?$/.exec(specifier);
      const name = match?.[1];
      if (match === null || name === undefined || !wrappers.has(name)) {
        kept.push(specifier);
        continue;
      }
      const local = match[2] ?? name;
      moved.push(
        `import { ${name}${local === name ? "" : ` as ${local}`} } from ${JSON.stringify(
          wrapperModulePrefix + name,
        )};`,
      );
    }
    if (moved.length === 0) return statement;
    changed = true;
    const rest = kept.length > 0 ? `import { ${kept.join(", ")} } from "@ionic/react";` : "";
    // With the statement's own line breaks, so the lines after it keep their numbers.
    const lineBreaks = "\n".repeat(statement.split("\n").length - 1);
    return [rest, ...moved].filter((part) => part !== "").join(" ") + lineBreaks;
  });
  return changed ? result : null;
}

/** The source of one wrapper's module; the imports are resolved ids, as the index sees them. */
export function wrapperModuleSource(
  wrapper: PlainWrapper,
  ids: { react: string; runtime: string; element: string },
): string {
  return [
    `import React from ${JSON.stringify(ids.react)};`,
    `import { createComponent } from ${JSON.stringify(ids.runtime)};`,
    `import { ${wrapper.elementExport} as ElementClass, defineCustomElement } from ${JSON.stringify(ids.element)};`,
    `export const ${wrapper.name} = /*@__PURE__*/ createComponent({`,
    `  tagName: ${JSON.stringify(wrapper.tagName)},`,
    `  elementClass: ElementClass,`,
    `  react: React,`,
    `  events: ${JSON.stringify(wrapper.events)},`,
    `  defineCustomElement,`,
    `});`,
    "",
  ].join("\n");
}

/** The plugin (production builds only; the dev server and tests keep the stock index). */
export function ionicWrappers(): Plugin {
  let indexId: string | undefined;
  let wrappers: ReadonlyMap<string, PlainWrapper> = new Map();
  return {
    name: "wayloom:ionic-wrappers",
    apply: "build",
    // After TypeScript and JSX are compiled away, so only value imports are left to rewrite.
    enforce: "post",
    async buildStart() {
      const resolved = await this.resolve("@ionic/react", undefined);
      if (resolved === null) throw new Error("@ionic/react cannot be resolved");
      indexId = resolved.id;
      wrappers = plainWrappers(readFileSync(indexId, "utf8"));
    },
    resolveId(source) {
      return source.startsWith(wrapperModulePrefix) ? source : null;
    },
    async load(id) {
      if (!id.startsWith(wrapperModulePrefix)) return null;
      const wrapper = wrappers.get(id.slice(wrapperModulePrefix.length));
      if (wrapper === undefined || indexId === undefined) return null;
      const resolve = async (source: string): Promise<string> => {
        const resolved = await this.resolve(source, indexId);
        if (resolved === null) throw new Error(`${source} cannot be resolved from @ionic/react`);
        return resolved.id;
      };
      return wrapperModuleSource(wrapper, {
        react: await resolve("react"),
        runtime: await resolve("@stencil/react-output-target/runtime"),
        element: await resolve(wrapper.elementModule),
      });
    },
    transform(code, id) {
      if (id.startsWith("\0") || id.includes("/node_modules/") || !code.includes("@ionic/react")) {
        return null;
      }
      const split = splitIonicImports(code, wrappers);
      return split === null ? null : { code: split, map: null };
    },
  };
}
