import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../shell/request.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../shell/request.ts')>();
  return { ...actual, request: vi.fn() };
});

import { request } from '../shell/request.ts';
import { state } from '../shell/state.ts';
import { FAKE_ORIGIN, FAKE_USER, fakeBackend, fakeStore, insertEntry, patchEntry } from './outbox-fakes.ts';
import { loadOutbox, stopOutbox } from './outbox.ts';
import { outboxPage } from './outbox-page.ts';

const [A, B, C] = [
  '10000000-0000-4000-8000-000000000001',
  '10000000-0000-4000-8000-000000000002',
  '10000000-0000-4000-8000-000000000003',
];
const WORKER = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const page = window as unknown as Record<string, unknown>;
let backend: ReturnType<typeof fakeBackend>;
let store: ReturnType<typeof fakeStore>;
let root: HTMLElement;

const overlap = () => ({
  ...insertEntry(A, {
    equipment_tag: 'P-101',
    shift_kind: 'day',
    start_time: '08:00',
    end_time: '09:00',
    worker_personnel_ids: [WORKER],
  }),
  blocked: true,
  errorCode: '23P01',
  error: 'هم‌پوشانی',
});

function open(queue: unknown[]) {
  state.session = { access_token: 'token', user: { id: FAKE_USER } };
  state.profile = { role: 'shift_lead', user_id: FAKE_USER, active: true };
  store.texts.set(`${FAKE_ORIGIN}|${FAKE_USER}`, JSON.stringify(queue));
  loadOutbox();
  outboxPage(root);
}

const stored = () => store.queue(FAKE_ORIGIN, FAKE_USER);
const cards = () => [...root.querySelectorAll('.outbox-card')];
const banner = () => document.querySelector('#msg')!.textContent;

function buttonOf(scope: ParentNode, label: string): HTMLButtonElement {
  const found = [...scope.querySelectorAll('button')].find((button) => button.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

async function press(scope: ParentNode, label: string) {
  const button = buttonOf(scope, label);
  button.click();
  await vi.waitFor(() => expect(button.disabled).toBe(false));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="msg"></div><main id="root"></main>';
  root = document.getElementById('root')!;
  backend = fakeBackend(() => state.session?.user.id);
  store = fakeStore();
  vi.mocked(request).mockImplementation(backend.request);
  page.OrmevaStore = store.bridge;
  page.OrmevaActivityRoster = {
    correctBlocked: (op: any, start: string, end: string) =>
      start && end && start !== end
        ? { ...op, blocked: false, error: '', errorCode: null, body: { ...op.body, start_time: start, end_time: end } }
        : null,
  };
});

afterEach(() => {
  stopOutbox();
  state.outboxBusy = null;
  state.outboxPass = null;
  delete page.OrmevaStore;
  delete page.OrmevaActivityRoster;
  vi.restoreAllMocks();
});

describe('the queue screen', () => {
  it('shows each entry with its label, subject and state, and the actions that fit it', () => {
    open([
      overlap(),
      { ...patchEntry(B, C, 2, { note: 'x' }), blocked: true, errorCode: '42501', error: 'مجوز' },
      { kind: 'opening', id: 'x' },
      5,
      insertEntry(C, { initial_permit: true, shift_date: '2026-01-01' }),
    ]);
    expect(root.textContent).toContain('اگر در نسخهٔ قبلی داده‌ای در صف مانده باشد، محفوظ است و خودکار ارسال نمی‌شود.');
    const texts = cards().map((item) => [...item.querySelectorAll('h3, p')].map((node) => node.textContent));
    expect(texts).toEqual([
      ['فعالیت تعمیراتی', 'P-101', 'نیازمند بررسی: هم‌پوشانی'],
      ['فعالیت تعمیراتی', 'ویرایش رکورد', 'نیازمند بررسی: مجوز'],
      ['گزارش اولیه پرمیت‌ها', 'ویرایش رکورد', 'در انتظار همگام‌سازی'],
      ['فعالیت تعمیراتی', 'ویرایش رکورد', 'نیازمند بررسی: عملیات ناشناخته'],
      ['پرمیت اولیه', '2026-01-01', 'در انتظار همگام‌سازی'],
    ]);
    const actions = cards().map((item) =>
      [...item.querySelectorAll('.outbox-actions > button')].map((button) => button.textContent),
    );
    expect(actions).toEqual([
      ['اصلاح ساعت و تلاش مجدد', 'حذف فقط نسخه محلی'],
      ['تلاش مجدد', 'حذف فقط نسخه محلی'],
      ['حذف فقط نسخه محلی'],
      ['حذف فقط نسخه محلی'],
      ['حذف فقط نسخه محلی'],
    ]);
    expect((cards()[0].querySelector('.time-row') as HTMLElement & { value: string }).value).toBe('08:00');
  });

  it('a structured attendance refused for a stale stamp asks to be entered again and is kept until removed by hand', () => {
    const fields = { attendance_saved: true, structured_attendance: true, explicit_absences: [] };
    const body = { p_date: '2026-12-08', p_kind: 'day', p_code: 'C', p_leader: 'x', p_fields: fields, p_operation: A };
    open([
      {
        id: A,
        createdAt: '2026-12-08T04:00:00.000Z',
        kind: 'opening',
        body,
        blocked: true,
        errorCode: '40001',
        error: 'اطلاعات تغییر کرده؛ دوباره این صفحه را باز کنید.',
      },
    ]);
    const [item] = cards();
    expect([...item.querySelectorAll('h3, p')].map((node) => node.textContent)).toEqual([
      'حضور نفرات',
      '2026-12-08',
      'نیازمند بررسی: اطلاعات تغییر کرده؛ دوباره این صفحه را باز کنید.',
      'حضور این شیفت پس از باز شدن فرم تغییر کرده است؛ این مورد را از صف حذف و حضور را دوباره ثبت کنید.',
    ]);
    expect([...item.querySelectorAll('.outbox-actions > button')].map((button) => button.textContent)).toEqual([
      'حذف فقط نسخه محلی',
    ]);
    expect(stored()).toHaveLength(1);
  });

  it('a page without a queue lease shows the heading and no list', () => {
    outboxPage(root);
    expect(root.querySelector('h2')!.textContent).toBe('صف ارسال آفلاین');
    expect(root.querySelector('.outbox-list')!.children).toHaveLength(0);
  });

  it('correcting the times of an overlap sends the corrected entry and empties the list', async () => {
    open([overlap()]);
    const [start, end] = cards()[0].querySelectorAll('.time-row') as unknown as (HTMLElement & { value: string })[];
    start.value = '10:00';
    end.value = '11:30';
    await press(cards()[0], 'اصلاح ساعت و تلاش مجدد');
    expect(backend.rows.get(A)).toMatchObject({ start_time: '10:00', end_time: '11:30' });
    expect(stored()).toEqual([]);
    expect(root.querySelector('.outbox-list')!.textContent).toBe('صف ارسال خالی است.');
  });

  it('times the correction refuses leave the entry blocked and say so', async () => {
    open([overlap()]);
    const [start, end] = cards()[0].querySelectorAll('.time-row') as unknown as (HTMLElement & { value: string })[];
    end.value = start.value;
    await press(cards()[0], 'اصلاح ساعت و تلاش مجدد');
    expect(banner()).toBe('ساعت شروع و پایان معتبر را وارد کنید.');
    expect(stored()).toEqual([overlap()]);
  });

  it('the correction does nothing while a pass runs', async () => {
    open([overlap()]);
    state.outboxBusy = state.outboxLease;
    await press(cards()[0], 'اصلاح ساعت و تلاش مجدد');
    expect(stored()).toEqual([overlap()]);
    expect(backend.calls).toEqual([]);
  });

  it('retry unblocks a refused entry, keeps its code, and sends it', async () => {
    backend.fail({ kind: 'offline' });
    open([{ ...insertEntry(A), blocked: true, errorCode: '23514', error: 'ناقص' }]);
    await press(cards()[0], 'تلاش مجدد');
    expect(stored()).toEqual([{ ...insertEntry(A), blocked: false, errorCode: '23514', error: '' }]);
    expect(cards()[0].textContent).toContain('در انتظار همگام‌سازی');
    await press(root, 'همگام‌سازی اکنون');
    expect(stored()).toEqual([]);
  });

  it.each([
    [true, [insertEntry(C)]],
    [false, [insertEntry(A), patchEntry(B, A, 1, { status: 'done' }, A), insertEntry(C)]],
  ])('removing by hand with consent %s takes the dependent entries with it', async (consent, left) => {
    const ask = vi.fn(() => consent);
    page.confirm = ask;
    open([insertEntry(A), patchEntry(B, A, 1, { status: 'done' }, A), insertEntry(C)]);
    await press(cards()[0], 'حذف فقط نسخه محلی');
    expect(ask).toHaveBeenCalledWith(
      'این مورد و ثبت‌های وابسته فقط از صف گوشی برداشته شوند؟ ممکن است هنوز در سرور ثبت نشده باشند.',
    );
    expect(stored()).toEqual(left);
    expect(cards()).toHaveLength(left.length);
    expect(backend.calls).toEqual([]);
  });
});
