// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '../../core/app_services';
import type { SecureStore } from '../../core/platform/secure_store';
import { RunningPos } from '../../testing/running_pos';
import { screenAppPerTest } from '../../testing/screen_app';

/** Holds every read of the named secure keys while shut, so a task can be seen mid-way. */
class ReadGate {
  private _shut = false;
  /**
   * Resolvers of the reads now held, in the order they arrived.
   */
  private _waiting: Array<() => void> = [];
  /**
   * Counts every read held since the gate was made; opening the gate does not lower it.
   */
  held = 0;

  constructor(readonly keys: ReadonlySet<string>) {}

  /**
   * Affects only reads that begin from now on; one that has already passed the gate carries on.
   */
  shut(): void {
    this._shut = true;
  }

  open(): void {
    this._shut = false;
    // splice(0) empties the list as it hands it over, so no resolver stays behind to be called
    // again at the next opening.
    for (const resume of this._waiting.splice(0)) resume();
  }

  /**
   * Returns at once while the gate is open or for a key it does not name. Otherwise it settles
   * only when open() calls the stored resolver.
   */
  async pass(key: string): Promise<void> {
    if (!this._shut || !this.keys.has(key)) return;
    this.held += 1;
    await new Promise<void>((resume) => this._waiting.push(resume));
  }

  /**
   * Wraps a store so that single reads go through the gate first. A held read therefore sees the
   * value stored when it resumes, not when it was asked for. Writes, deletes and readAll are never
   * held.
   */
  around(store: SecureStore): SecureStore {
    return {
      read: async (key) => {
        await this.pass(key);
        return store.read(key);
      },
      write: (key, value) => store.write(key, value),
      delete: (key) => store.delete(key),
      readAll: () => store.readAll(),
    };
  }
}

const SEED_KEY = 'varnu.owner.ed25519_seed';
const PAIR_TOKEN_KEY = 'varnu.lan.pair_token';
const CREATE = '添加并生成登录二维码 · Crear QR';

let pos: RunningPos;
let gate: ReadGate;

// One shop computer serves all tests of this file.
beforeAll(async () => {
  pos = await RunningPos.start();
});

afterAll(async () => {
  await pos.dispose();
});

const app = screenAppPerTest({
  before: () => {
    // A fresh, open gate, so held counts from 0.
    gate = new ReadGate(new Set([SEED_KEY, PAIR_TOKEN_KEY]));
  },
  after: () => {
    // Lets go of reads that a test failing half-way would leave waiting.
    gate.open();
  },
});

/** Starts the app with two employees, 甲 made before 乙, and opens the employees page. */
async function openPage(): Promise<AppServices> {
  // The gate is open during start-up, so the app's own first reads are not held. The employees are
  // then made through the service, without login codes, so the token count starts at 0.
  const services = await app.start({ ...app.platform, secureStore: gate.around(app.platform.secureStore) });
  await services.employees.create('店员甲');
  await services.employees.create('店员乙');
  fireEvent.click(await screen.findByRole('button', { name: '员工管理' }));
  await screen.findByRole('heading', { name: '员工管理' });
  await waitFor(() => expect(tiles()).toHaveLength(2));
  return services;
}

function tiles(): HTMLElement[] {
  return screen.queryAllByTestId('employee-tile');
}

/** The tile of the named employee and whether each of its buttons can be pressed. */
function tile(name: string) {
  // A snapshot: the live flags are read at the time of the call, so tests call this again for each
  // expectation.
  const box = tiles().find((t) => within(t).queryByText(name) !== null)!;
  const code = within(box).getByRole('button', { name: '登录码' }) as HTMLButtonElement;
  const remove = within(box).getByRole('button', { name: '删除员工' }) as HTMLButtonElement;
  return { box, code, remove, live: { code: !code.disabled, remove: !remove.disabled } };
}

function createButton(): HTMLButtonElement {
  // The label changes while a code is being made, so the pattern accepts both the idle and the
  // busy text.
  return screen.getByRole('button', { name: /添加并生成登录二维码|正在生成/ }) as HTMLButtonElement;
}

/**
 * Tokens are counted straight from their table, since each code made leaves a row there.
 */
async function counts(services: AppServices): Promise<{ employees: number; tokens: number }> {
  return {
    employees: await services.employees.count(),
    tokens: (await services.db.query('SELECT token_id FROM employee_tokens')).length,
  };
}

async function closeQr(): Promise<void> {
  const dialog = await screen.findByRole('dialog');
  // The dialog can be up before its picture, so the picture is awaited before the dialog is
  // closed.
  await within(dialog).findByRole('img');
  fireEvent.click(within(dialog).getByRole('button', { name: '完成 · Listo' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('EmployeesPage while work runs', () => {
  it("while one tile's code is made, no other code can be made, by any button or the keyboard", async () => {
    const services = await openPage();
    // Shut only after the page has loaded, or loading itself might be held.
    gate.shut();
    fireEvent.click(tile('店员甲').code);
    // One held read shows that the work has started and is now stopped half-way.
    await waitFor(() => expect(gate.held).toBe(1));
    await waitFor(() => expect(tile('店员甲').live).toEqual({ code: false, remove: false }));
    // The other tile may still be deleted, but gets no code meanwhile.
    expect(tile('店员乙').live).toEqual({ code: false, remove: true });
    expect(createButton().disabled).toBe(true);

    // The field's done action is the one way left to ask for a code: it is ignored.
    fireEvent.change(screen.getByLabelText('员工姓名 · Nombre'), { target: { value: '店员丙' } });
    fireEvent.keyDown(screen.getByLabelText('员工姓名 · Nombre'), { key: 'Enter' });

    gate.open();
    await closeQr();
    // Had Enter been obeyed, there would be a third employee and a second token.
    expect(await counts(services)).toEqual({ employees: 2, tokens: 1 });
    expect(tile('店员甲').live).toEqual({ code: true, remove: true });
    expect(createButton().disabled).toBe(false);
  });

  it('while a new employee and its code are made, no tile makes a code', async () => {
    const services = await openPage();
    gate.shut();
    fireEvent.change(screen.getByLabelText('员工姓名 · Nombre'), { target: { value: '店员丙' } });
    fireEvent.click(screen.getByRole('button', { name: CREATE }));
    await waitFor(() => expect(gate.held).toBe(1));
    expect(screen.getByRole('button', { name: '正在生成…' })).toHaveProperty('disabled', true);
    // Existing employees may still be deleted meanwhile; only making codes is blocked.
    for (const name of ['店员甲', '店员乙']) expect(tile(name).live).toEqual({ code: false, remove: true });

    gate.open();
    await closeQr();
    expect(await counts(services)).toEqual({ employees: 3, tokens: 1 });
    for (const name of ['店员甲', '店员乙', '店员丙']) expect(tile(name).live.code).toBe(true);
  });

  it("while a tile is being deleted, neither of its buttons is live; the other tile's are", async () => {
    const services = await openPage();
    // Pairs while the gate is open, so that the deletion has a computer to tell and the pairing
    // itself is not held.
    await pos.pair();
    gate.shut();
    fireEvent.click(tile('店员甲').remove);
    const confirm = await screen.findByRole('dialog');
    fireEvent.click(within(confirm).getByRole('button', { name: '删除' }));
    // The revocation waits on the pairing read, after the local deletion (other
    // work of the page may be held on the same keys too).
    await waitFor(() => expect(gate.held).toBeGreaterThanOrEqual(1));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The tile is still listed here: it leaves the page only once the revocation step is over.
    expect(tile('店员甲').live).toEqual({ code: false, remove: false });
    expect(tile('店员乙').live).toEqual({ code: true, remove: true });

    gate.open();
    expect(await screen.findByText('已删除 店员甲')).toBeTruthy();
    await waitFor(() => expect(tiles()).toHaveLength(1));
    // Still 2, because a deleted employee's row is kept and counted.
    expect(await counts(services)).toEqual({ employees: 2, tokens: 0 });
  });
});
