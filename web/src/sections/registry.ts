// Parts that other features add to a page: each is one file, listed here once. A page draws the
// sections registered for its id, in this order, below its own content.
import type { ComponentType } from "preact";
import { CategoryAuditSection } from "./category_audit.js";
import { CategoryEditorSection } from "./category_editor.js";
import { CategoryPacksSection } from "./category_packs.js";
import { ParserDesignerSection } from "./parser_designer_link.js";
import { ParserRegistrySection } from "./parser_registry.js";

export interface SectionDef {
  /** The id of the page the section belongs to (see pages/registry.ts). */
  page: string;
  id: string;
  title: string;
  component: ComponentType;
}

export const SECTIONS: SectionDef[] = [
  { page: "categories", id: "category-editor", title: "Edit categories", component: CategoryEditorSection },
  { page: "categories", id: "category-audit", title: "Term audit", component: CategoryAuditSection },
  { page: "categories", id: "category-packs", title: "Category packs", component: CategoryPacksSection },
  {
    page: "statements",
    id: "parser-registry",
    title: "Parsers from the registry",
    component: ParserRegistrySection,
  },
  { page: "statements", id: "parser-designer", title: "Parser designer", component: ParserDesignerSection },
];
