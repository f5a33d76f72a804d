/*
 * Finds a screen's code by its registered path and loads it on demand. A screen without a model
 * file gets the plain Page class, and one without a view gets null. A failed load is reported to
 * chunkFailed and then thrown on, so the navigation fails too.
 */
import type { Component } from 'vue'
import { Page, type PageClass } from './page'
import { pageEntry } from './pages'
import { chunkFailed } from './chunks'

// Each screen's model and view load lazily, on first opening.
const models = import.meta.glob<{ default: PageClass }>(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/**/*.spec.ts'])
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

/**
 * Must match the glob keys exactly, which are relative to this folder.
 */
const fileOf = (path: string, ext: string) => `../${path}.${ext}`

export async function loadModel(path: string): Promise<PageClass> {
  const load = models[fileOf(path, 'ts')]
  if (!load) return Page
  return (await load().catch((err) => { chunkFailed(path); throw err })).default ?? Page
}

export function hasView(path: string): boolean {
  return !!views[fileOf(path, 'vue')]
}

export async function loadView(path: string): Promise<Component | null> {
  const load = views[fileOf(path, 'vue')]
  return load ? (await load().catch((err) => { chunkFailed(path); throw err })).default : null
}

export function isRegistered(path: string): boolean {
  return !!pageEntry(path)
}
