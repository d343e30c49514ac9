// Writes the maker's values into config.xml: the app id from the settings,
// the version from the root package.json, and the manifest's queries block
// (the market and every sibling app), so the phone project cannot drift from
// the web build. Run by prepare.sh; prints what it changed.

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { settings } from "../src/settings";

export const MARKET_PACKAGE = "com.farsitel.bazaar";
export const MARKET_BILLING_ACTION = "ir.cafebazaar.pardakht.InAppBillingService.BIND";

const here = import.meta.dirname;
const configPath = join(here, "config.xml");
const rootPackage = JSON.parse(readFileSync(join(here, "..", "package.json"), "utf8")) as { version: string };

const PACKAGE_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function checkedPackage(id: string): string {
  if (!PACKAGE_ID.test(id)) throw new Error(`not an Android package id: ${JSON.stringify(id)}`);
  return id;
}

export function siblingPackages(): string[] {
  return settings.siblingApps.map((app) => checkedPackage(`${settings.packagePrefix}.${app.short}`));
}

export function queriesBlock(indent: string): string {
  const i1 = indent;
  const i2 = `${indent}  `;
  const i3 = `${indent}    `;
  const intent = (action: string, scheme?: string) =>
    [
      `${i2}<intent>`,
      `${i3}<action android:name="${action}" />`,
      ...(scheme ? [`${i3}<data android:scheme="${scheme}" />`] : []),
      `${i2}</intent>`,
    ].join("\n");
  return [
    `${i1}<queries>`,
    `${i2}<package android:name="${MARKET_PACKAGE}" />`,
    intent(MARKET_BILLING_ACTION),
    intent("android.intent.action.VIEW", "bazaar"),
    intent("android.intent.action.EDIT", "bazaar"),
    intent("android.intent.action.VIEW", "https"),
    ...siblingPackages().map((pkg) => `${i2}<package android:name="${pkg}" />`),
    `${i1}</queries>`,
  ].join("\n");
}

function sync(): void {
  const before = readFileSync(configPath, "utf8");
  const appId = checkedPackage(settings.packageId);
  if (!/^\d+\.\d+\.\d+$/.test(rootPackage.version))
    throw new Error(`version ${rootPackage.version} is not x.y.z`);
  let after = before.replace(
    /<widget id="[^"]*" version="[^"]*"/,
    `<widget id="${appId}" version="${rootPackage.version}"`,
  );
  const block = /( *)<!-- BEGIN generated queries -->\n[\s\S]*?<!-- END generated queries -->/;
  const match = after.match(block);
  if (!match) throw new Error("config.xml has lost its generated queries markers");
  const indent = match[1];
  after = after.replace(
    block,
    `${indent}<!-- BEGIN generated queries -->\n${queriesBlock(indent)}\n${indent}<!-- END generated queries -->`,
  );
  if (after !== before) {
    writeFileSync(configPath, after);
    console.log("config.xml: updated from the settings");
  } else {
    console.log("config.xml: up to date");
  }
}

sync();
