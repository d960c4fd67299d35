// Demo roster of the worker picker: personnel codes, crews and kinds of work for every person,
// their section and group, and two more people per crew in the demo shift lead's first pair,
// so that whichever crew holds the current shift has people to pick.
import type { SeedModule } from './index.ts';

/**
 * Unit first, then group; the personnel insert below lists its columns the other way round and so
 * reads index 1 before index 0.
 */
const PAIR = ['OLF-ROT', 'مکانیک و ماشینری'] as const;

const extraCrew: [name: string, crew: string][] = [
  ['پرویز اکبری', 'A'],
  ['کیوان صالحی', 'A'],
  ['بابک نظری', 'B'],
  ['منصور رستمی', 'B'],
  ['فرشید زمانی', 'C'],
  ['شهرام بیگی', 'C'],
  ['وحید کرمی', 'D'],
  ['هادی پاکزاد', 'D'],
];

export const activityRoster: SeedModule = {
  name: 'activity-roster',
  requires: ['personnel', 'ormeva_org_work_types', 'ormeva_personnel_details', 'ormeva_personnel_assignment'],
  async seed(ctx) {
    // Work type ids by mode, looked up below when a person's details are written.
    const types = new Map<string, number>();
    for (const [name, mode] of [
      ['شیفت', 'shift'],
      ['روزکار', 'non_shift'],
      ['روزمزد', 'non_shift'],
    ]) {
      const [row] = await ctx.query(
        `insert into public.ormeva_org_work_types (name, mode) values ($1, $2) returning id`,
        [name, mode],
      );
      types.set(mode, Number(row.id));
    }
    // The cross join gives a row only when both the unit and the group exist; otherwise the whole
    // extra crew is left out.
    const pairExists = await ctx.query(
      `select 1 from public.units u, public.execution_groups g where u.code = $1 and g.name = $2`,
      [...PAIR],
    );
    if (pairExists.length > 0) {
      for (const [name, crew] of extraCrew) {
        await ctx.query(
          `insert into public.personnel (name, job_title, shift_type, group_name, unit_code) values ($1, 'تکنسین مکانیک', $2, $3, $4)`,
          [name, crew, PAIR[1], PAIR[0]],
        );
      }
    }
    // Read after the extra crew is added, so that those people get details and an assignment too.
    // Sorting by name and id fixes who gets which number.
    const people = await ctx.query(
      `select id, shift_type, unit_code, group_name from public.personnel order by name, id`,
    );
    let number = 2001;
    for (const person of people) {
      // A shift type from A to D is the crew itself; any other value gives null, and the person is
      // filed under a non-shift work type without a shift code.
      const crew = ['A', 'B', 'C', 'D'].includes(String(person.shift_type)) ? String(person.shift_type) : null;
      // The counter moves on even when the person already has details and the insert does nothing,
      // so the numbers may have gaps.
      await ctx.query(
        `insert into public.ormeva_personnel_details (personnel_id, employee_no, work_type_id, shift_code)
         values ($1, $2, $3, $4) on conflict (personnel_id) do nothing`,
        [person.id, String(number++), crew ? types.get('shift') : types.get('non_shift'), crew],
      );
      // A person who lacks the unit or the group gets no assignment.
      if (person.unit_code && person.group_name) {
        await ctx.query(
          `insert into public.ormeva_personnel_assignment (personnel_id, unit_code, group_name) values ($1, $2, $3)
           on conflict do nothing`,
          [person.id, person.unit_code, person.group_name],
        );
      }
    }
  },
};
