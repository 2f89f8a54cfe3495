// A build plugin that gives each of Ionic's React wrappers a module of its own. @ionic/react
// defines all its wrappers in one index module, each importing its element's code, so a component
// that only a lazily loaded screen renders still lands in the chunk of the first screen. Here the
// app's `import { IonTextarea } from "@ionic/react"` becomes an import of a small module that
// holds the index's own declaration of that wrapper (same factory, element, events), so the
// element's code goes with the chunks of the screens that import it. The element is still defined
// when its wrapper's module runs, before anything renders it, exactly as with the index. Wrappers
// the index builds in other ways (pages, icons, navigation, the app root) stay in the index.
// ionicons' icons, all in one module too, get the same: one module per icon the app imports.
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

/** The factories a wrapper may be built with, and where its module imports each from. */
const factories = {
  createComponent: "runtime",
  createRoutingComponent: "index",
  createInlineOverlayComponent: "index",
} as const;

type Factory = keyof typeof factories;

/** The index's own factories, exported under these names for the wrappers' modules. */
export const indexFactoryExports: Readonly<Record<Exclude<Factory, "createComponent">, string>> = {
  createRoutingComponent: "__wayloomCreateRoutingComponent",
  createInlineOverlayComponent: "__wayloomCreateInlineOverlayComponent",
};

export interface SplitWrapper {
  /** The export of @ionic/react, e.g. "IonTextarea". */
  readonly name: string;
  readonly factory: Factory;
  /** The index's declaration, e.g. "const IonCard = createRoutingComponent('ion-card', IonCard$1);". */
  readonly declaration: string;
  /** What the declaration uses from the element modules: [module, exported name, local name]. */
  readonly imports: readonly (readonly [string, string, string])[];
  readonly usesReact: boolean;
}

/**
 * The wrappers @ionic/react's index builds with one of the factories, read from that module's
 * source. Throws when the source no longer has the expected shape, so an Ionic update that
 * changes it stops the build instead of splitting nothing or leaving elements undefined.
 */
export function splitWrappers(indexSource: string): ReadonlyMap<string, SplitWrapper> {
  const imported = new Map<string, readonly [string, string]>();
  const importPattern = /^import \{([^}]*)\} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm;
  for (const [, list, module] of indexSource.matchAll(importPattern)) {
    for (const specifier of list!.split(",")) {
      const [exportedName, localName] = specifier.trim().split(/\s+as\s+/);
      imported.set(localName ?? exportedName!, [module!, exportedName!]);
    }
  }
  const exportList = /^export \{([^}]*)\};$/m.exec(indexSource)?.[1];
  if (exportList === undefined) throw new Error("@ionic/react: the index has no export list");
  const exported = new Set(exportList.split(",").map((name) => name.trim()));
  const wrappers = new Map<string, SplitWrapper>();
  const declarationPattern = new RegExp(
    `^const (\\w+) = /\\*@__PURE__\\*/ (${Object.keys(factories).join("|")})\\(([\\s\\S]*?)\\);$`,
    "gm",
  );
  for (const [declaration, name, factory, args] of indexSource.matchAll(declarationPattern)) {
    if (!exported.has(name!)) continue;
    const tokens = new Set(args!.replace(/'[^']*'|\/\/[^\n]*/g, "").match(/[\w$]+/g) ?? []);
    const imports = [...tokens]
      .filter((token) => imported.has(token))
      .map((local) => [...imported.get(local)!, local] as const);
    if (imports.length === 0) {
      throw new Error(`@ionic/react: the element of ${name} is not imported as expected`);
    }
    wrappers.set(name!, {
      name: name!,
      factory: factory as Factory,
      declaration: declaration,
      imports,
      usesReact: tokens.has("React"),
    });
  }
  // Some the app uses; a shape change that matched none of them would split nothing.
  for (const expected of ["IonContent", "IonTextarea", "IonItem", "IonModal"]) {
    if (!wrappers.has(expected)) throw new Error(`@ionic/react: ${expected} was not recognised`);
  }
  return wrappers;
}

export const wrapperModulePrefix = "\0ionic-wrapper:";

export const iconModulePrefix = "\0ionicon:";

/**
 * Moves the named imports of `names` out of `import { … } from "<from>"` statements into imports
 * of `<prefix><name>`, one module each. Returns null when nothing changes.
 */
export function splitNamedImports(
  code: string,
  from: string,
  names: ReadonlySet<string> | ReadonlyMap<string, unknown>,
  prefix: string,
): string | null {
  const escaped = from.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  const statements = new RegExp(
    `import\\s*\\{([^{}]*)\\}\\s*from\\s*(["'])${escaped}\\2\\s*;?`,
    "g",
  );
  let changed = false;
  const result = code.replace(statements, (statement: string, list: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const raw of list.split(",")) {
      const specifier = raw.trim();
      if (specifier === "") continue;
      const match = /^(\w+)(?:\s+as\s+(\w+))?$/.exec(specifier);
      const name = match?.[1];
      if (match === null || name === undefined || !names.has(name)) {
        kept.push(specifier);
        continue;
      }
      const local = match[2] ?? name;
      moved.push(
        `import { ${name}${local === name ? "" : ` as ${local}`} } from ${JSON.stringify(
          prefix + name,
        )};`,
      );
    }
    if (moved.length === 0) return statement;
    changed = true;
    const rest =
      kept.length > 0 ? `import { ${kept.join(", ")} } from ${JSON.stringify(from)};` : "";
    // With the statement's own line breaks, so the lines after it keep their numbers.
    const lineBreaks = "\n".repeat(statement.split("\n").length - 1);
    return [rest, ...moved].filter((part) => part !== "").join(" ") + lineBreaks;
  });
  return changed ? result : null;
}

/** Moves imports of Ionic's wrappers out of `import { … } from "@ionic/react"` statements. */
export function splitIonicImports(
  code: string,
  wrappers: ReadonlyMap<string, unknown>,
): string | null {
  return splitNamedImports(code, "@ionic/react", wrappers, wrapperModulePrefix);
}

/** Each icon of ionicons' icon module, `export const name = "data:…";`, by name. */
export function iconSources(iconsSource: string): ReadonlyMap<string, string> {
  const icons = new Map<string, string>();
  for (const [line, name] of iconsSource.matchAll(/^export const (\w+) = "[^"\n]*";?$/gm)) {
    icons.set(name!, line);
  }
  if (!icons.has("checkmark")) throw new Error("ionicons/icons: the icons were not recognised");
  return icons;
}

/** The source of one wrapper's module; `resolved` maps each import to its resolved id. */
export function wrapperModuleSource(
  wrapper: SplitWrapper,
  resolved: {
    react: string;
    runtime: string;
    index: string;
    elements: ReadonlyMap<string, string>;
  },
): string {
  const lines: string[] = [];
  if (wrapper.usesReact) lines.push(`import React from ${JSON.stringify(resolved.react)};`);
  if (wrapper.factory === "createComponent") {
    lines.push(`import { createComponent } from ${JSON.stringify(resolved.runtime)};`);
  } else {
    const exportName = indexFactoryExports[wrapper.factory];
    lines.push(
      `import { ${exportName} as ${wrapper.factory} } from ${JSON.stringify(resolved.index)};`,
    );
  }
  for (const [module, exportedName, localName] of wrapper.imports) {
    const id = resolved.elements.get(module);
    if (id === undefined) throw new Error(`${module} was not resolved`);
    lines.push(`import { ${exportedName} as ${localName} } from ${JSON.stringify(id)};`);
  }
  lines.push(`export ${wrapper.declaration}`, "");
  return lines.join("\n");
}

/** Where a deferred wrapper's module imports the wrapper itself from (loaded on first need). */
export const deferredTargetPrefix = "virtual:wayloom-ionic-wrapper/";

/**
 * The module of a deferred wrapper: a stand-in that loads the real wrapper's module (and with it
 * the element's code) when it is first rendered, showing nothing inside its own Suspense boundary
 * until then, or earlier, at the page's first input. The real wrapper then renders as it would
 * have, its element defined before it is created.
 */
export function deferredWrapperSource(name: string, react: string): string {
  return `import React from ${JSON.stringify(react)};
let loaded;
let loading;
function load() {
  loading ??= import(${JSON.stringify(deferredTargetPrefix + name)}).then(
    (module) => (loaded = module.${name}),
    (error) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
if (typeof document !== "undefined") {
  const early = () => {
    for (const type of ["pointerdown", "keydown", "input"]) {
      document.removeEventListener(type, early, true);
    }
    load().catch(() => undefined);
  };
  for (const type of ["pointerdown", "keydown", "input"]) {
    document.addEventListener(type, early, { capture: true, passive: true });
  }
}
function Loaded({ forwardedRef, ...props }) {
  const Wrapper = loaded ?? React.use(load());
  return React.createElement(Wrapper, { ...props, ref: forwardedRef });
}
export const ${name} = React.forwardRef(function ${name}(props, ref) {
  return React.createElement(
    React.Suspense,
    { fallback: null },
    React.createElement(Loaded, { ...props, forwardedRef: ref }),
  );
});
`;
}

export interface IonicWrappersOptions {
  /** Wrappers whose element loads only when first needed, not with the module importing it. */
  readonly deferred?: readonly string[];
}

/** The plugin (production builds only; the dev server and tests keep the stock index). */
export function ionicWrappers(options: IonicWrappersOptions = {}): Plugin {
  const deferred = new Set(options.deferred ?? []);
  let indexId: string | undefined;
  let wrappers: ReadonlyMap<string, SplitWrapper> = new Map();
  let icons: ReadonlyMap<string, string> = new Map();
  return {
    name: "wayloom:ionic-wrappers",
    apply: "build",
    // After TypeScript and JSX are compiled away, so only value imports are left to rewrite.
    enforce: "post",
    async buildStart() {
      const resolved = await this.resolve("@ionic/react", undefined);
      if (resolved === null) throw new Error("@ionic/react cannot be resolved");
      indexId = resolved.id;
      wrappers = splitWrappers(readFileSync(indexId, "utf8"));
      const iconsModule = await this.resolve("ionicons/icons", undefined);
      if (iconsModule === null) throw new Error("ionicons/icons cannot be resolved");
      icons = iconSources(readFileSync(iconsModule.id, "utf8"));
      for (const name of deferred) {
        if (!wrappers.has(name)) throw new Error(`${name} is not a wrapper that can be deferred`);
      }
    },
    resolveId(source) {
      if (source.startsWith(wrapperModulePrefix) || source.startsWith(iconModulePrefix)) {
        return source;
      }
      if (source.startsWith(deferredTargetPrefix)) {
        return `${wrapperModulePrefix}${source.slice(deferredTargetPrefix.length)}?loaded`;
      }
      return null;
    },
    async load(id) {
      if (id.startsWith(iconModulePrefix)) return icons.get(id.slice(iconModulePrefix.length));
      if (!id.startsWith(wrapperModulePrefix) || indexId === undefined) return null;
      const rest = id.slice(wrapperModulePrefix.length);
      const direct = rest.endsWith("?loaded");
      const name = direct ? rest.slice(0, -"?loaded".length) : rest;
      const wrapper = wrappers.get(name);
      if (wrapper === undefined) return null;
      const resolve = async (source: string): Promise<string> => {
        const resolved = await this.resolve(source, indexId);
        if (resolved === null) throw new Error(`${source} cannot be resolved from @ionic/react`);
        return resolved.id;
      };
      if (deferred.has(name) && !direct) return deferredWrapperSource(name, await resolve("react"));
      const elements = new Map<string, string>();
      for (const [module] of wrapper.imports) elements.set(module, await resolve(module));
      return wrapperModuleSource(wrapper, {
        react: await resolve("react"),
        runtime: await resolve("@stencil/react-output-target/runtime"),
        index: indexId,
        elements,
      });
    },
    transform(code, id) {
      if (id === indexId) {
        const names = Object.entries(indexFactoryExports).map(
          ([local, name]) => `${local} as ${name}`,
        );
        return { code: `${code}\nexport { ${names.join(", ")} };\n`, map: null };
      }
      if (id.startsWith("\0") || id.includes("/node_modules/")) return null;
      let result = code;
      if (result.includes("@ionic/react")) result = splitIonicImports(result, wrappers) ?? result;
      if (result.includes("ionicons/icons")) {
        result = splitNamedImports(result, "ionicons/icons", icons, iconModulePrefix) ?? result;
      }
      return result === code ? null : { code: result, map: null };
    },
  };
}
