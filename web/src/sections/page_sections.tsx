import { SECTIONS } from "./registry.js";

/** The registered sections of one page, each under its heading. */
export function PageSections(props: { page: string }) {
  const sections = SECTIONS.filter((section) => section.page === props.page);
  return (
    <>
      {sections.map((section) => (
        <section class="page-section" key={section.id} data-section={section.id}>
          <h2>{section.title}</h2>
          <section.component />
        </section>
      ))}
    </>
  );
}
