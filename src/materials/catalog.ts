// The catalog adapter the bank view searches through: the search tab's rows and filters over the
// search functions, and the display cards. Pure, no DOM.
import {
  displayInch,
  equipmentDossier,
  equipmentNeedle,
  GROUPS,
  normalize,
  rankEquipment,
  reverseMaterial,
  searchMaterials,
  present,
  type BankRow,
} from './core/core.ts';
import type { Catalog } from './bank/options.ts';
import type { Row } from './bank/rows.ts';

export const CLASS_ISSUE = 'کلاس فشار عددی یا کلاس خط مانند DS2B وارد شود.';

/** A bank row made into a display card. */
export function ui(row: Row): Row {
  const classes = [row.pressureClass, row.lineClass].filter((v) => present(v) && v !== '');
  const sources = Array.isArray(row.references)
    ? row.references
    : present(row.reference) && row.reference !== ''
      ? [row.reference]
      : [];
  let label: unknown;
  for (const field of ['spec', 'type', 'tag', 'code']) {
    if (present(row[field])) {
      label = row[field];
      break;
    }
  }
  return {
    ...row,
    id: `${row.kind}|${row.site ?? ''}|${row.key}`,
    size: present(row.inch) && row.inch !== '' ? `${displayInch(row.inch)} اینچ` : null,
    class: classes.join(' / '),
    material: present(row.material) ? row.material : row.grade,
    sources,
    label,
  };
}

// The display card of each search card, made once while the search keeps that card.
const displayed = new WeakMap<object, Row>();
function shown(card: Row): Row {
  let display = displayed.get(card);
  if (!display) displayed.set(card, (display = ui(card)));
  return display;
}

/** The catalog adapter handed to the bank view. */
export const catalog: Catalog = {
  search(rows, query, filter, limit) {
    const classText = String(filter.class ?? '');
    const classCanonical = normalize(classText);
    if (classText !== '' && !/^\d+$/.test(classCanonical) && !/^[A-Z]{2}\d[A-Z]$/.test(classCanonical)) {
      return { results: [], suggestions: [], issues: [{ message: CLASS_ISSUE }] } as ReturnType<Catalog['search']>;
    }
    const grade = normalize(filter.grade);
    const unit = normalize(filter.unit);
    // The per-assignment candidates are the item rows and the ranking reads the equipment rows, so the
    // general references are left out without a copy of the rows: the search shares their prepared form.
    const answer = searchMaterials(
      rows as BankRow[],
      query,
      {
        individualAssignments: true,
        inch: filter.size,
        length: filter.length,
        grade: filter.grade,
        material: filter.material,
        pressureClass: /^\s*[0-9\u06F0-\u06F9\u0660-\u0669]+\s*$/.test(classText) ? classText : undefined,
        lineClass: /[A-Za-z]/.test(classText) ? classText : undefined,
        code: filter.mesc,
      },
      {
        // Only the cards asked for are made.
        limit,
        // Each card of an assignment has its one use, so only a grade or unit filter leaves cards out.
        keep:
          grade || unit
            ? (card) => {
                if (!card.equipment?.length) return false;
                if (grade && normalize(card.grade) !== grade) return false;
                if (
                  unit &&
                  normalize(card.unit) !== unit &&
                  !card.equipment.some((use) => normalize(use.unit) === unit)
                )
                  return false;
                return true;
              }
            : undefined,
      },
    );
    return { ...answer, results: answer.results.map(shown), total: answer.total };
  },
  // One ranking of the shared prepared rows serves the search and its suggestions.
  suggest: (rows, query) => [...new Set(rankEquipment(rows as BankRow[], query).map((match) => match.tag))],
  equipmentNeedle,
  equipment(rows, tag, site) {
    const dossier = equipmentDossier(rows as BankRow[], tag, site);
    if (!dossier) return null;
    const groups: Record<string, Row[]> = {};
    for (const group of GROUPS) groups[group] = dossier.groups[group].map(ui);
    return {
      tag: String(dossier.equipment.tag ?? ''),
      site: String(dossier.equipment.site ?? ''),
      name: String(dossier.equipment.type ?? dossier.equipment.name ?? ''),
      groups,
      attributes: dossier.specs.map((spec) => ({ name: String(spec.feature ?? ''), value: spec.value })),
    };
  },
  reverse: (rows, code) => reverseMaterial(rows as BankRow[], code),
};
