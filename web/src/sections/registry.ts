// Parts that other features add to a page: each is one file, listed here once. A page draws the
// sections registered for its id, in this order, below its own content.
import type { ComponentType } from "preact";

export interface SectionDef {
  /** The id of the page the section belongs to (see pages/registry.ts). */
  page: string;
  id: string;
  title: string;
  component: ComponentType;
}

export const SECTIONS: SectionDef[] = [];
