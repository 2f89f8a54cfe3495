// The wrapper table read from the installed @ionic/react, the rewriting of the app's imports, and
// the module built for one wrapper.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  plainWrappers,
  splitIonicImports,
  wrapperModulePrefix,
  wrapperModuleSource,
} from "./ionic-wrappers";

const require = createRequire(import.meta.url);
const ionicReactDir = join(require.resolve("@ionic/react/package.json"), "..");
const indexSource = readFileSync(join(ionicReactDir, "dist/index.js"), "utf8");
const wrappers = plainWrappers(indexSource);

describe("plainWrappers on the installed @ionic/react", () => {
  it("reads each plain wrapper's element, module and events", () => {
    expect(wrappers.get("IonTextarea")).toEqual({
      name: "IonTextarea",
      tagName: "ion-textarea",
      elementModule: "@ionic/core/components/ion-textarea.js",
      elementExport: "IonTextarea",
      events: {
        onIonChange: "ionChange",
        onIonInput: "ionInput",
        onIonBlur: "ionBlur",
        onIonFocus: "ionFocus",
      },
    });
    expect(wrappers.get("IonRefresher")?.events).toEqual({
      onIonRefresh: "ionRefresh",
      onIonPull: "ionPull",
      onIonStart: "ionStart",
      onIonPullStart: "ionPullStart",
      onIonPullEnd: "ionPullEnd",
    });
    expect(wrappers.get("IonHeader")?.events).toEqual({});
  });

  it.each([
    ["links", "IonButton"],
    ["links", "IonItem"],
    ["overlays", "IonModal"],
    ["navigation", "IonNav"],
    ["pages", "IonPage"],
    ["icons", "IonIcon"],
    ["the app root", "IonApp"],
  ])("leaves wrappers with their own logic (%s: %s) to the index", (_kind, name) => {
    expect(wrappers.has(name)).toBe(false);
  });

  it("refuses an index whose wrappers no longer have the expected shape", () => {
    const reshaped = indexSource.replaceAll("createComponent({", "createComponent( {");
    expect(() => plainWrappers(reshaped)).toThrow(/was not recognised/);
    const withoutImport = indexSource.replace(
      /^import \{ IonTextarea as [^\n]*\n/m,
      "import { IonTextarea as IonTextarea$1 } from '@ionic/core/components/ion-textarea.js';\n",
    );
    expect(() => plainWrappers(withoutImport)).toThrow(/IonTextarea is not imported/);
  });
});

describe("splitIonicImports", () => {
  const id = (name: string) => JSON.stringify(wrapperModulePrefix + name);

  it.each([
    [
      "plain wrappers move, the rest stays",
      `import { IonButton, IonTextarea, useIonAlert } from "@ionic/react";\nfoo();`,
      `import { IonButton, useIonAlert } from "@ionic/react"; import { IonTextarea } from ${id("IonTextarea")};\nfoo();`,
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
    expect(splitIonicImports(code, wrappers)).toBe(expected);
  });

  it.each([
    ["no plain wrapper", `import { IonPage, setupIonicReact } from "@ionic/react";`],
    ["another package", `import { IonTextarea } from "@ionic/react-router";`],
    ["a namespace import", `import * as Ionic from "@ionic/react";`],
  ])("changes nothing with %s", (_case, code) => {
    expect(splitIonicImports(code, wrappers)).toBeNull();
  });

  it("keeps the line count, so later lines keep their numbers", () => {
    const code = `import {\n  IonContent,\n  IonPage,\n  IonTextarea,\n} from "@ionic/react";\nx();\n`;
    const split = splitIonicImports(code, wrappers);
    expect(split?.split("\n").indexOf("x();")).toBe(code.split("\n").indexOf("x();"));
    expect(split).toContain(`import { IonPage } from "@ionic/react"; import { IonContent } from`);
  });
});

describe("wrapperModuleSource", () => {
  it("builds the wrapper as the index does, from the given module ids", () => {
    const source = wrapperModuleSource(wrappers.get("IonRefresher")!, {
      react: "/r/react.js",
      runtime: "/r/runtime.js",
      element: "/r/ion-refresher.js",
    });
    expect(source).toContain(`import React from "/r/react.js";`);
    expect(source).toContain(`import { createComponent } from "/r/runtime.js";`);
    expect(source).toContain(
      `import { IonRefresher as ElementClass, defineCustomElement } from "/r/ion-refresher.js";`,
    );
    expect(source).toContain(`export const IonRefresher = /*@__PURE__*/ createComponent({`);
    expect(source).toContain(`tagName: "ion-refresher",`);
    expect(source).toContain(`events: {"onIonRefresh":"ionRefresh","onIonPull":"ionPull",`);
  });
});
