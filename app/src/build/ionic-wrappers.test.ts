// The wrapper table read from the installed @ionic/react, the rewriting of the app's imports, and
// the module built for one wrapper.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  iconModulePrefix,
  iconSources,
  splitIonicImports,
  splitNamedImports,
  splitWrappers,
  wrapperModulePrefix,
  wrapperModuleSource,
} from "./ionic-wrappers";

/**
 * Only its resolve method is used, to find the installed package on disk from this ES module.
 */
const require = createRequire(import.meta.url);
/**
 * The package.json path joined with ".." gives the package's root directory.
 */
const ionicReactDir = join(require.resolve("@ionic/react/package.json"), "..");
const indexSource = readFileSync(join(ionicReactDir, "dist/index.js"), "utf8");
/**
 * The table is built once while the tests are collected and shared by the blocks below.
 * splitWrappers throws on an unexpected index, so such an index fails the whole file, not one
 * case.
 */
const wrappers = splitWrappers(indexSource);

describe("splitWrappers on the installed @ionic/react", () => {
  it.each([
    ["IonTextarea", "createComponent", "@ionic/core/components/ion-textarea.js", true],
    ["IonRefresher", "createComponent", "@ionic/core/components/ion-refresher.js", true],
    ["IonItem", "createRoutingComponent", "@ionic/core/components/ion-item.js", false],
    ["IonModal", "createInlineOverlayComponent", "@ionic/core/components/ion-modal.js", false],
  ])("%s: built with %s from %s", (name, factory, module, usesReact) => {
    const wrapper = wrappers.get(name);
    expect(wrapper?.factory).toBe(factory);
    // A createComponent declaration names both the element class and its defineCustomElement
    // function, which come from the same module, so that module appears twice. The other two
    // factories are passed only the class here, giving one entry.
    expect(wrapper?.imports.map(([from]) => from)).toEqual(
      factory === "createComponent" ? [module, module] : [module],
    );
    // True when the factory's arguments mention React once quoted strings and line comments are
    // stripped. It decides whether the generated module needs a React import.
    expect(wrapper?.usesReact).toBe(usesReact);
    expect(wrapper?.declaration).toMatch(
      new RegExp(`^const ${name} = /\\*@__PURE__\\*/ ${factory}\\(`),
    );
  });

  it("keeps a wrapper's events and element exactly as the index declares them", () => {
    const textarea = wrappers.get("IonTextarea")!;
    expect(textarea.declaration).toContain("onIonInput: 'ionInput'");
    expect(textarea.declaration).toContain("tagName: 'ion-textarea'");
    // Each import is a [module, exported name, local name] tuple, and the middle entry is compared
    // because the local names carry bundler suffixes. Sorting drops the order of use in the
    // declaration; capitals sort before lower case, so IonTextarea comes first.
    const imported = textarea.imports.map(([, exportedName]) => exportedName).sort();
    expect(imported).toEqual(["IonTextarea", "defineCustomElement"]);
  });

  it.each([
    "IonPage",
    "IonIcon",
    "IonNav",
    "IonApp",
    "IonTabs",
    "IonBackButton",
    "setupIonicReact",
  ])("leaves %s, built another way, to the index", (name) => {
    expect(wrappers.has(name)).toBe(false);
  });

  it("refuses an index whose wrappers no longer have the expected shape", () => {
    // With the marker changed, the declaration pattern matches nothing. The table stays empty and
    // the closing check for a few expected names throws, so the build can't go on with nothing
    // split.
    const reshaped = indexSource.replaceAll("/*@__PURE__*/ create", "/*#__PURE__*/ create");
    expect(() => splitWrappers(reshaped)).toThrow(/was not recognised/);
    // Here the declaration still matches, but the line that brought in its element is gone. None
    // of its tokens is then a known import, which throws before the wrapper is stored.
    const withoutImport = indexSource.replace(/^import \{ IonTextarea as [^\n]*\n/m, "");
    expect(() => splitWrappers(withoutImport)).toThrow(/IonTextarea is not imported/);
  });
});

describe("splitIonicImports", () => {
  const id = (name: string) => JSON.stringify(wrapperModulePrefix + name);

  it.each([
    [
      "wrappers move, the rest stays",
      `import { IonPage, IonTextarea, IonButton, useIonAlert } from "@ionic/react";\nfoo();`,
      `import { IonPage, useIonAlert } from "@ionic/react"; import { IonTextarea } from ${id("IonTextarea")}; import { IonButton } from ${id("IonButton")};\nfoo();`,
    ],
    [
      "an alias keeps its local name",
      `import { IonTitle as Title } from '@ionic/react';`,
      `import { IonTitle as Title } from ${id("IonTitle")};`,
    ],
    [
      "every import moved leaves no empty statement",
      `import {IonHeader,IonToolbar} from "@ionic/react"`,
      `import { IonHeader } from ${id("IonHeader")}; import { IonToolbar } from ${id("IonToolbar")};`,
    ],
    [
      "several statements in one file",
      `import { IonContent } from "@ionic/react";\nimport { IonPage } from "@ionic/react";\n`,
      `import { IonContent } from ${id("IonContent")};\nimport { IonPage } from "@ionic/react";\n`,
    ],
  ])("%s", (_case, code, expected) => {
    // The real table decides what moves: IonPage and useIonAlert aren't in it, so they stay in the
    // first statement, and the moved names follow in their original order.
    expect(splitIonicImports(code, wrappers)).toBe(expected);
  });

  it.each([
    ["no wrapper to move", `import { IonPage, setupIonicReact } from "@ionic/react";`],
    ["another package", `import { IonTextarea } from "@ionic/react-router";`],
    ["a namespace import", `import * as Ionic from "@ionic/react";`],
  ])("changes nothing with %s", (_case, code) => {
    expect(splitIonicImports(code, wrappers)).toBeNull();
  });

  it("keeps the line count, so later lines keep their numbers", () => {
    // The import covers five lines and so holds four line breaks. The rewritten imports share one
    // line and those four breaks are added after them, leaving x(); at index 5 in both texts. The
    // trailing comma yields an empty specifier, which is dropped.
    const code = `import {\n  IonContent,\n  IonPage,\n  IonTextarea,\n} from "@ionic/react";\nx();\n`;
    const split = splitIonicImports(code, wrappers);
    expect(split?.split("\n").indexOf("x();")).toBe(code.split("\n").indexOf("x();"));
    expect(split).toContain(`import { IonPage } from "@ionic/react"; import { IonContent } from`);
  });
});

describe("wrapperModuleSource", () => {
  // There is no entry for ion-textarea.js, which the last test of this block depends on.
  const elements = new Map([
    ["@ionic/core/components/ion-refresher.js", "/r/ion-refresher.js"],
    ["@ionic/core/components/ion-item.js", "/r/ion-item.js"],
  ]);
  const resolved = {
    react: "/r/react.js",
    runtime: "/r/runtime.js",
    index: "/r/index.js",
    elements,
  };

  it("declares a plain wrapper as the index does, with the element and factory imported", () => {
    const source = wrapperModuleSource(wrappers.get("IonRefresher")!, resolved);
    expect(source).toContain(`import React from "/r/react.js";`);
    expect(source).toContain(`import { createComponent } from "/r/runtime.js";`);
    expect(source).toContain(
      `import { IonRefresher as IonRefresher$1 } from "/r/ion-refresher.js";`,
    );
    // The number after the $ is matched by pattern because it is the index's own suffix. Whatever
    // it is, the import must use the same local name as the copied declaration.
    expect(source).toMatch(
      /import \{ defineCustomElement as defineCustomElement\$\w+ \} from "\/r\/ion-refresher.js";/,
    );
    // The declaration is copied unchanged behind "export", so each identifier in it must be bound
    // by the imports above it.
    expect(source).toContain(`export ${wrappers.get("IonRefresher")!.declaration}`);
  });

  it("takes the index's own factory for a link wrapper", () => {
    const source = wrapperModuleSource(wrappers.get("IonItem")!, resolved);
    // The index exports the factory under a special name; aliasing it back lets the copied
    // declaration call createRoutingComponent as written.
    expect(source).toContain(
      `import { __wayloomCreateRoutingComponent as createRoutingComponent } from "/r/index.js";`,
    );
    expect(source).toContain(
      `export const IonItem = /*@__PURE__*/ createRoutingComponent('ion-item', IonItem$1);`,
    );
    // IonItem's arguments never mention React, so no import of it is written.
    expect(source).not.toContain("react.js");
  });

  it("refuses an element module that was not resolved", () => {
    // Without the throw, the import would be written with the text undefined in place of a module
    // id.
    expect(() => wrapperModuleSource(wrappers.get("IonTextarea")!, resolved)).toThrow(
      /ion-textarea.js was not resolved/,
    );
  });
});

describe("icons", () => {
  const iconsDir = join(ionicReactDir, "../../ionicons");
  const iconsSource = readFileSync(join(iconsDir, "icons/index.mjs"), "utf8");
  const icons = iconSources(iconsSource);

  it("reads each icon of the installed ionicons as a module of its own", () => {
    // The stored value is the whole export line, which can serve as the module's source without
    // further wrapping.
    expect(icons.get("checkmark")).toMatch(
      /^export const checkmark = "data:image\/svg\+xml;utf8,<svg /,
    );
    expect(icons.get("people")).toMatch(/^export const people = "/);
    // An icon line of a different shape, such as one with single quotes, would be left out of the
    // map without an error; comparing with the count of all export const lines exposes that.
    expect(icons.size).toBe(iconsSource.match(/^export const /gm)?.length);
  });

  it("moves each imported icon to its module, aliases kept", () => {
    const code = `import { checkmark, close as closeIcon } from "ionicons/icons";\nuse(closeIcon);`;
    // The module is named after the exported icon, close, while closeIcon stays the local binding,
    // so the code using it needs no change.
    expect(splitNamedImports(code, "ionicons/icons", icons, iconModulePrefix)).toBe(
      `import { checkmark } from ${JSON.stringify(iconModulePrefix + "checkmark")}; ` +
        `import { close as closeIcon } from ${JSON.stringify(iconModulePrefix + "close")};\nuse(closeIcon);`,
    );
  });

  it("keeps a name that is no icon where it was", () => {
    const code = `import { checkmark, notAnIcon } from "ionicons/icons";`;
    // The unknown name stays in an import from the original package, placed ahead of the moved
    // ones.
    expect(splitNamedImports(code, "ionicons/icons", icons, iconModulePrefix)).toBe(
      `import { notAnIcon } from "ionicons/icons"; import { checkmark } from ${JSON.stringify(iconModulePrefix + "checkmark")};`,
    );
  });
});
