/*
 * Pins the rules behind editing punch details and items: the status cycle, who can be assigned,
 * what an edit sends, and how the cached item changes before the server answers. Form values go in
 * as typed, with stray spaces and empty texts, and the expected bodies show what is trimmed,
 * turned into null or left out. Patches are checked on a cached item built for the call, and the
 * contractor merge is fed its own result to imitate successive changes.
 */
import { describe, expect, it } from 'vitest';
import type { ElementDetail, Member, PunchItem } from '../data/records';
import {
  assignablePeople,
  editBody,
  editChoices,
  itemEditBody,
  itemEditStart,
  mergeContractors,
  nextStatus,
  patchEdit,
  patchNewDetail,
  patchStatus,
  typeChoices,
} from './punch-rules';

/**
 * `role` and `rol_obra` are set apart because only the first decides who can be assigned. The
 * default `rol_obra` is 'con', so a member given just another `role` still looks like a contractor
 * within the project.
 */
const member = (
  id: string,
  role: Member['role'],
  rol_obra: Member['rol_obra'] = 'con',
  company = '',
): Member => ({
  id,
  name: `Persona ${id}`,
  email: `${id}@x.mx`,
  role,
  company,
  rol_obra,
});
const detail = (punch: PunchItem[]): ElementDetail => ({
  element: { id: 'e1', plan_id: 'p', name: 'X', x: 0, y: 0 },
  punch,
});
/**
 * Resolved, dated and assigned to c9, who is in none of the lists of people below, so clearing a
 * date and keeping an absent assignee can both be seen. Several cases share it, and those needing
 * a variant spread it into a new object.
 */
const d1: PunchItem = {
  id: 'k1',
  title: 'Bisagra',
  status: 'ok',
  done_at: '2026-03-01T10:00:00Z',
  assignee_id: 'c9',
  assignee_name: 'Ida',
};

describe('status cycle', () => {
  it('goes pend → proc → ok → pend, and anything else starts at pend', () => {
    const seen = ['pend'];
    // Each result feeds the next call, so three steps must lead back to the start.
    for (let i = 0; i < 3; i++) seen.push(nextStatus(seen[seen.length - 1]));
    expect(seen).toEqual(['pend', 'proc', 'ok', 'pend']);
    // An unknown status becomes 'pend' itself, not the step that follows 'pend'.
    expect([undefined, 'cerrado', ''].map(nextStatus)).toEqual(['pend', 'pend', 'pend']);
  });

  it('shows a change at once, pending, and a detail leaving ok without its old date', () => {
    const out = patchStatus(detail([d1, { id: 'k2', title: 'Otro', status: 'pend' }]), 'k1', 'pend');
    expect(out.punch?.[0]).toMatchObject({ status: 'pend', done_at: null, __pendiente: true });
    // The exact match proves that the neighbouring detail gets no pending mark.
    expect(out.punch?.[1]).toEqual({ id: 'k2', title: 'Otro', status: 'pend' });
  });
});

describe('who can be assigned', () => {
  it('takes members whose global role is contractor, workers among them, in member order', () => {
    const people = assignablePeople([
      member('a', 'con', 'tra'),
      member('b', 'int'),
      member('c', 'con', 'con', 'Corvana'),
    ]);
    // Member b is left out for its `role` 'int' although its `rol_obra` is 'con'; member a stays
    // in although its `rol_obra` is 'tra'.
    expect(people.map((p) => p.id)).toEqual(['a', 'c']);
    // The current assignee who left the project stays a choice; without a name, "Quien lo tenía".
    expect(editChoices(people, { ...d1, assignee_name: null }).at(-1)).toEqual({
      id: 'c9',
      name: 'Quien lo tenía',
      company: null,
    });
    // An assignee already among the people is not added again: two people, two choices.
    expect(editChoices(people, { ...d1, assignee_id: 'a' })).toHaveLength(2);
  });
});

describe('the edit bodies', () => {
  // The second column is the list of people to choose from, and the third the body expected from
  // one and the same form.
  it.each([
    [
      'with people to choose: the assignee, empty for nobody',
      [{ id: 'a', name: 'A' }],
      { title: 'Ajuste', due_date: null, assignee_id: '' },
    ],
    ['without people: the free-text responsible', [], { title: 'Ajuste', due_date: null, resp: 'Herrería' }],
  ])('a detail %s', (_, choices, body) => {
    // The form fills both `assignee_id` and `resp`, so the list alone decides which of them is
    // sent. An empty due date becomes null, while an empty assignee stays an empty text.
    expect(
      editBody({ title: '  Ajuste ', assignee_id: '', resp: 'Herrería', due_date: '' }, choices),
    ).toEqual(body);
  });

  it('merges the edit with the chosen person, null company when they have none', () => {
    const choices = [{ id: 'a', name: 'Ana', company: '' }];
    const out = patchEdit(
      detail([d1]),
      'k1',
      { title: 'Nuevo', due_date: '2026-04-01', assignee_id: 'a' },
      choices,
    );
    expect(out.punch?.[0]).toMatchObject({
      title: 'Nuevo',
      assignee_id: 'a',
      assignee_name: 'Ana',
      assignee_company: null,
      __pendiente: true,
    });
    // Here an empty assignee clears the cached id and name, replacing the c9 and Ida that d1 came
    // with.
    const none = patchEdit(detail([d1]), 'k1', { title: 'Nuevo', due_date: null, assignee_id: '' }, choices);
    expect(none.punch?.[0]).toMatchObject({ assignee_id: null, assignee_name: null });
  });

  it('sends only the item fields that changed, an emptied design date as an empty text', () => {
    const start = itemEditStart({
      code: 'MW-1',
      type: '',
      name: 'Puerta',
      resp: 'Taller',
      diseno_definido: '2026-03-01T00:00:00Z',
    });
    // A blank type stays blank: the dialog does not preset one.
    expect(start).toEqual({
      code: 'MW-1',
      type: '',
      name: 'Puerta',
      resp: 'Taller',
      diseno_definido: '2026-03-01',
    });
    expect(itemEditBody(start, start)).toEqual({});
    expect(itemEditBody({ ...start, name: ' Puerta de baño ' }, start)).toEqual({ name: 'Puerta de baño' });
    // Values are compared after trimming, so added spaces alone count as no change and the body
    // stays empty.
    expect(itemEditBody({ ...start, code: ' MW-1 ', resp: 'Taller ' }, start)).toEqual({});
    // The emptied design date must still be sent, since a field left out of this body means
    // unchanged.
    expect(itemEditBody({ ...start, type: 'Puerta', diseno_definido: '' }, start)).toEqual({
      type: 'Puerta',
      diseno_definido: '',
    });
    const known = ['Mueble', 'Puerta'];
    // A current type outside the known ones is added at the end so that it can stay selected, a
    // known one is not repeated, and a blank one puts an empty choice first.
    expect(typeChoices(known, 'Herrería')).toEqual(['Mueble', 'Puerta', 'Herrería']);
    expect(typeChoices(known, 'Puerta')).toEqual(known);
    expect(typeChoices(known, '  ')).toEqual(['', 'Mueble', 'Puerta']);
  });
});

describe('the punch patches', () => {
  const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
  it('appends a new detail under the operation id with its queued photos and the assignee', () => {
    const out = patchNewDetail(
      detail([]),
      'e1',
      { title: ' Zoclo ', resp: 'Taller', due_date: '2026-03-05', assignee_id: 'a' },
      [{ id: 'a', name: 'Ana', company: 'Corvana' }],
      { id: 'op1', archivos: [file] },
      new Date('2026-03-02T12:00:00Z'),
    );
    expect(out.punch?.[0]).toMatchObject({
      id: 'op1',
      element_id: 'e1',
      title: 'Zoclo',
      status: 'pend',
      assignee_name: 'Ana',
      assignee_company: 'Corvana',
      due_date: '2026-03-05',
      __pendiente: true,
    });
    // The photo id joins the operation id and the file's index, as for any queued photo.
    expect(out.punch?.[0].photos?.map((p) => p.id)).toEqual(['op1-0']);
  });
});

describe('contractor chips merge', () => {
  const luis = { id: 'l', name: 'Luis' };
  const tomas = { id: 't', name: 'Tomás' };
  it('applies each change to the freshest list, so two offline changes both stay', () => {
    // The second change is applied to the first one's result and not to the list both began from,
    // which is what keeps Luis when Tomás is added.
    const first = mergeContractors([], { add: luis });
    const second = mergeContractors(first, { add: tomas });
    expect(second.map((c) => c.id)).toEqual(['l', 't']);
    // Adding someone already on the list changes nothing, so a repeated change makes no duplicate.
    expect(mergeContractors(second, { add: luis })).toEqual(second);
    expect(mergeContractors(second, { remove: 'l' }).map((c) => c.id)).toEqual(['t']);
    expect(mergeContractors([luis], { remove: 'l' })).toEqual([]);
  });
});
