/*
 * Exercises the sign-in form from typed fields to a connection handed to its owner, with the
 * portal, provider clients, navigator and overlays replaced by fakes. A submit first checks the
 * fields; an activation code or device id is then exchanged for assignments at the portal, with a
 * sheet when there are several, while Xtream and M3U use the typed address. A provider client
 * checks the resulting connection before `onConnected` receives it, and `onRememberRelated` can
 * receive the supported accounts of the same code. Outcomes are read from the controller's state
 * and from what the fakes and callbacks recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  assignment,
  FakeNavigator,
  FakeOverlays,
  FakePortal,
  FakeProviders,
} from '../../testing/screen-fakes';
import { PlayerConnection } from '../../model/records';
import {
  NO_ACCOUNT_ASSIGNED,
  PlayerSignInController,
  SIGN_IN_FALLBACK_MESSAGE,
  type SignInField,
} from './sign-in-controller';
import type { PlayerSignInOptions } from './sign-in-options';

/**
 * Four spellings that count as on: the strings '1', 'true' and 'TRUE' and the number 1. Other
 * tests use '0', 'no' and a missing key for off.
 */
const ALL_ON = {
  is_select_xui: '1',
  is_select_playlist: 'true',
  is_select_activation_code: 1,
  is_select_device_id: 'TRUE',
};

describe('PlayerSignInController', () => {
  let portal: FakePortal;
  let providers: FakeProviders;
  let navigator: FakeNavigator;
  let overlays: FakeOverlays;
  let connected: { connection: PlayerConnection; remember: boolean }[];
  // One entry for each call of `onRememberRelated`, so `[[]]` means called once with no
  // connections and `[]` means not called.
  let related: PlayerConnection[][];

  beforeEach(() => {
    portal = new FakePortal();
    providers = new FakeProviders();
    navigator = new FakeNavigator();
    overlays = new FakeOverlays();
    connected = [];
    related = [];
  });

  // Builds the home form by default: no account to edit, not managing, every method offered.
  // Overrides are spread last, so a test names just what differs.
  function screen(options: Partial<PlayerSignInOptions> = {}): PlayerSignInController {
    return new PlayerSignInController(
      {
        portal,
        details: ALL_ON,
        deviceId: '0123456789abcdef',
        onConnected: async (connection, remember) => {
          connected.push({ connection, remember });
        },
        initial: null,
        managing: false,
        onRememberRelated: async (connections) => {
          related.push(connections);
        },
        onManageAccounts: () => undefined,
        savedCount: 3,
        createProvider: providers.create,
        ...options,
      },
      navigator,
      overlays,
    );
  }

  // Sends each value through `setField`, without asking whether the chosen method shows that
  // field. The cast is needed because `Object.entries` gives plain string keys.
  function fill(controller: PlayerSignInController, values: Partial<Record<SignInField, string>>): void {
    for (const [field, text] of Object.entries(values)) controller.setField(field as SignInField, text);
  }

  // Takes the errors from the snapshot's fields, so the result has keys just for the fields the
  // snapshot lists; exact comparisons therefore check the field set as well.
  function errors(controller: PlayerSignInController): Record<string, string | null> {
    return Object.fromEntries(controller.getSnapshot().fields.map((field) => [field.key, field.error]));
  }

  describe('methods', () => {
    it('opens on the first offered method and marks the others blocked', () => {
      const controller = screen({ details: { is_select_playlist: '1', is_select_xui: 'no' } });
      const snapshot = controller.getSnapshot();
      expect(snapshot.method).toBe('playlist');
      expect(snapshot.methods.map((tile) => [tile.label, tile.available, tile.chosen])).toEqual([
        ['Activation', false, false],
        ['M3U', true, true],
        ['Xtream', false, false],
        ['Device ID', false, false],
      ]);
      controller.chooseMethod('xtream');
      expect(controller.method).toBe('playlist');
    });

    it('opens on "Activation" with the button disabled when nothing is offered', async () => {
      const controller = screen({ details: {} });
      expect(controller.getSnapshot()).toMatchObject({ method: 'activation', submitEnabled: false });
      // Submitting still checks the fields when no method is offered, which is why the empty code
      // gets its error; with the code filled in, the submit ends before the portal is asked.
      await controller.submit();
      expect(errors(controller).code).toBe('Enter Activation Code');
      fill(controller, { code: 'CODE1' });
      await controller.submit();
      expect(portal.calls).toEqual([]);
    });

    it('fills the fields of an edited account even when its method is off, and keeps the button disabled', () => {
      const initial = new PlayerConnection({
        name: 'Home',
        kind: 'xtream',
        address: 'http://tv.example',
        username: 'ann',
        password: 'pw',
      });
      // The edited account decides the method, not the portal's flags: Xtream is off here, yet its
      // fields are shown filled, and the flag still disables the button.
      const snapshot = screen({
        details: { ...ALL_ON, is_select_xui: '0' },
        initial,
        managing: true,
      }).getSnapshot();
      expect(snapshot).toMatchObject({ method: 'xtream', title: 'Edit Account', submitEnabled: false });
      expect(snapshot.submitLabel).toBe('Save Account');
      expect(snapshot.fields.map((field) => [field.label, field.value])).toEqual([
        ['Account Name (Optional)', 'Home'],
        ['Server URL', 'http://tv.example'],
        ['Username', 'ann'],
        ['Password', 'pw'],
      ]);
    });

    it.each([
      [{ activationCode: 'C' }, 'activation'],
      [{ deviceId: 'D' }, 'device'],
      [{ kind: 'playlist' }, 'playlist'],
    ])('chooses the method an edited account was made with (%j)', (fields, method) => {
      // The shared base is an Xtream account, so the first two rows show that a stored activation
      // code or device id outweighs `kind`; the last row replaces `kind` itself.
      const initial = new PlayerConnection({ name: 'A', kind: 'xtream', address: 'http://a', ...fields });
      expect(screen({ initial, managing: true }).method).toBe(method);
    });

    it('keeps the typed text and clears the message when another method is chosen', async () => {
      const controller = screen();
      controller.chooseMethod('xtream');
      fill(controller, { address: 'ftp://nope', username: 'u', password: 'p' });
      await controller.submit();
      expect(controller.error).toBe('Enter a complete HTTP or HTTPS address.');
      controller.chooseMethod('playlist');
      expect(controller.error).toBeNull();
      // Index 1 is the address, after the name. Xtream and M3U share this one value under
      // different labels, so the text carries over.
      expect(controller.getSnapshot().fields[1]).toMatchObject({
        label: 'M3U Playlist URL',
        value: 'ftp://nope',
      });
    });

    it('shows and hides every secret field together', () => {
      const controller = screen();
      controller.chooseMethod('xtream');
      const secrets = () =>
        controller
          .getSnapshot()
          .fields.filter((field) => field.secret)
          .map((field) => field.key);
      expect(secrets()).toEqual(['password']);
      controller.toggleObscure();
      expect(controller.obscure).toBe(false);
      controller.chooseMethod('playlist');
      // The M3U address is itself treated as secret, and the hidden state is one flag for the
      // screen, so revealing the password reveals this field too.
      expect(secrets()).toEqual(['address']);
      expect(controller.getSnapshot().obscure).toBe(false);
    });

    it('titles the screen for its use and shows the accounts button only on the home', () => {
      expect(screen().getSnapshot()).toMatchObject({
        title: 'Welcome Back',
        showAccounts: true,
        showBack: false,
        showRemember: true,
        submitLabel: 'Add Account',
      });
      expect(screen({ managing: true, onManageAccounts: null }).getSnapshot()).toMatchObject({
        title: 'Add Account',
        showAccounts: false,
        showBack: true,
        showRemember: false,
      });
    });
  });

  describe('validation', () => {
    it.each([
      ['xtream', { address: 'Enter Server URL', username: 'Enter Username', password: 'Enter Password' }],
      ['playlist', { address: 'Enter M3U Playlist URL' }],
      ['activation', { code: 'Enter Activation Code' }],
    ] as const)('names each empty field of %s under it and sends nothing', async (method, expected) => {
      const controller = screen();
      controller.chooseMethod(method);
      // Blank text counts as missing: spaces and a tab give the same errors as untouched fields.
      // The name is optional, so its error stays null.
      fill(controller, { name: '   ', address: ' ', code: '\t' });
      await controller.submit();
      expect(errors(controller)).toEqual({ name: null, ...expected });
      expect(providers.created).toEqual([]);
      expect(portal.calls).toEqual([]);
      // Typing into a field clears that field's error alone: Xtream goes from three errors to two,
      // the other two methods from one to none.
      controller.setField(method === 'activation' ? 'code' : 'address', 'x');
      expect(Object.values(errors(controller)).filter(Boolean)).toHaveLength(
        Object.keys(expected).length - 1,
      );
    });
  });

  describe('Xtream and M3U', () => {
    it('defaults the name, trims the address, name and user name, and keeps the password as typed', async () => {
      const controller = screen();
      controller.chooseMethod('xtream');
      fill(controller, { address: ' http://tv.example:8080 ', username: ' ann ', password: ' pw ' });
      await controller.submit();
      expect(connected).toEqual([
        {
          connection: new PlayerConnection({
            name: 'My Xtream account',
            kind: 'xtream',
            address: 'http://tv.example:8080',
            username: 'ann',
            password: ' pw ',
          }),
          remember: true,
        },
      ]);
      expect(related).toEqual([[]]);

      controller.chooseMethod('playlist');
      // The name is the one field typed again: the address and user name stay from the Xtream
      // form, which is why this playlist connection carries 'ann'.
      fill(controller, { name: '  Kitchen  ' });
      await controller.submit();
      expect(connected[1]?.connection.toJson()).toMatchObject({
        name: 'Kitchen',
        kind: 'playlist',
        username: 'ann',
      });
      expect(providers.calls.at(-1)).toBe('validatePlaylist:http://tv.example:8080');
      // Two submits, two closed clients: the client used for the check is closed after a success
      // too, not just after a refusal.
      expect(providers.closed).toBe(2);
    });

    it('calls "My playlist" a playlist without a name', async () => {
      const controller = screen();
      controller.chooseMethod('playlist');
      fill(controller, { address: 'https://lists.example/tv.m3u' });
      await controller.submit();
      expect(connected[0]?.connection.name).toBe('My playlist');
    });

    it('shows the provider failure, saves nothing, closes the client and enables the button again', async () => {
      providers.refuse('http://tv.example', 'This provider account has expired.');
      const controller = screen();
      controller.chooseMethod('xtream');
      fill(controller, { address: 'http://tv.example', username: 'a', password: 'b' });
      const running = controller.submit();
      expect(controller.getSnapshot()).toMatchObject({
        busy: true,
        submitLabel: 'Connecting…',
        submitEnabled: false,
      });
      await running;
      expect(controller.getSnapshot()).toMatchObject({
        busy: false,
        error: 'This provider account has expired.',
      });
      expect(connected).toEqual([]);
      expect(providers.closed).toBe(1);
    });

    it('with remember off hands the switch over and saves no related accounts', async () => {
      const controller = screen();
      controller.setRemember(false);
      controller.chooseMethod('playlist');
      fill(controller, { address: 'http://lists.example/a.m3u' });
      await controller.submit();
      expect(connected[0]?.remember).toBe(false);
      expect(related).toEqual([]);
    });

    it('shows the owner’s save failure, and a generic sentence for anything unexpected', async () => {
      const { PlayerFailure } = await import('../../model/records');
      // A variable, so the same controller meets two kinds of error: the text of a `PlayerFailure`
      // is shown as it is, while a `TypeError` is replaced by the fallback message. The second
      // submit also shows that the form accepts a retry after a failure.
      let failure: Error = new PlayerFailure(
        'This Account Is Already Saved. Edit Or Use Its Existing Entry.',
      );
      const controller = screen({
        onConnected: async () => {
          throw failure;
        },
      });
      controller.chooseMethod('playlist');
      fill(controller, { address: 'http://lists.example/a.m3u' });
      await controller.submit();
      expect(controller.error).toBe('This Account Is Already Saved. Edit Or Use Its Existing Entry.');
      failure = new TypeError('boom');
      await controller.submit();
      expect(controller.error).toBe(SIGN_IN_FALLBACK_MESSAGE);
    });
  });

  describe('activation code and device', () => {
    beforeEach(() => {
      // One code with three assignments: a usable Xtream one, one of an unsupported type with no
      // user name and an unreadable address, and a usable playlist. Sheet answers in these tests
      // are indexes into this order.
      portal.codes.set('ABC', [
        assignment('1', 'xui', 'ann', 'p1', 'http://one.example:8080/'),
        assignment('2', 'one_stream', '', 'p2', 'not an address'),
        assignment('3', 'playlist', 'bob', 'p3', 'http://two.example/get.php'),
      ]);
    });

    it('lists every assignment in the sheet and signs in with the chosen one, remembering the supported others', async () => {
      overlays.sheetAnswer = () => 2;
      const controller = screen();
      fill(controller, { code: ' ABC ' });
      await controller.submit();
      expect(overlays.sheets[0]?.title).toBe('Choose your account');
      expect(overlays.sheets[0]?.options.map((option) => [option.label, option.subtitle])).toEqual([
        ['ann', 'one.example'],
        ['Account 2', 'one_stream'],
        ['bob', 'two.example'],
      ]);
      expect(connected[0]?.connection.toJson()).toEqual({
        name: 'TALVORA account 3',
        kind: 'playlist',
        address: 'http://two.example/get.php',
        username: 'bob',
        password: 'p3',
        activationCode: 'ABC',
        deviceId: '',
      });
      // The chosen 'bob' is in the list as well as 'ann'; the unsupported second assignment is
      // left out.
      expect(related[0]?.map((connection) => connection.username)).toEqual(['ann', 'bob']);
    });

    it('shows the unsupported-type message when that assignment is chosen', async () => {
      overlays.sheetAnswer = () => 1;
      const controller = screen();
      fill(controller, { code: 'ABC' });
      await controller.submit();
      expect(controller.error).toBe(
        'This account uses 1-Stream. Choose an Xtream or M3U assignment for this build.',
      );
      // The type is refused before a provider client is made, so no check is started for that
      // assignment.
      expect(providers.created).toEqual([]);
    });

    it('ends quietly when the sheet is dismissed', async () => {
      const controller = screen();
      fill(controller, { code: 'ABC' });
      // No `sheetAnswer` is set, which stands for closing the sheet; this is not treated as a
      // failure, so no error is shown and the form can be submitted again.
      await controller.submit();
      expect(controller.getSnapshot()).toMatchObject({ busy: false, error: null, submitEnabled: true });
      expect(connected).toEqual([]);
    });

    it('takes a single assignment without a sheet, under the typed name', async () => {
      portal.devices.set('0123456789abcdef', [assignment('9', 'xui', 'cy', 'pw', 'http://d.example')]);
      const controller = screen();
      controller.chooseMethod('device');
      expect(controller.getSnapshot().deviceId).toBe('0123456789abcdef');
      fill(controller, { name: 'Bedroom' });
      await controller.submit();
      expect(overlays.sheets).toEqual([]);
      expect(connected[0]?.connection.toJson()).toMatchObject({
        name: 'Bedroom',
        deviceId: '0123456789abcdef',
        activationCode: '',
      });
    });

    it.each([
      ['no assignment', () => portal.codes.set('ABC', []), NO_ACCOUNT_ASSIGNED],
      ['a portal rejection', () => portal.codes.delete('ABC'), 'Unknown activation code.'],
    ])('shows the message for %s', async (_case, setup, message) => {
      // The setups are functions because the table is built while tests are collected, before
      // `beforeEach` has made a portal. They run after the code was registered: an empty list is a
      // known code without accounts, a deleted key an unknown code.
      setup();
      const controller = screen();
      fill(controller, { code: 'ABC' });
      await controller.submit();
      expect(controller.error).toBe(message);
    });

    it('does not save related accounts while editing', async () => {
      overlays.sheetAnswer = () => 0;
      const initial = new PlayerConnection({
        name: 'Old',
        kind: 'xtream',
        address: 'http://x',
        activationCode: 'ABC',
      });
      // The code is not typed here: it comes from `initial`. The portal returns several accounts,
      // yet editing hands none of them over as related, and the connection keeps the name 'Old'
      // instead of a generated one.
      const controller = screen({ initial, managing: true });
      await controller.submit();
      expect(related).toEqual([]);
      expect(connected[0]?.connection.name).toBe('Old');
    });

    it('touches nothing when the screen closed while the portal answered', async () => {
      let release!: () => void;
      // Holds the portal's answer until `release` is called, so the screen can be closed while the
      // request is under way.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const controller = screen({
        portal: {
          accountsForActivation: async () => {
            await gate;
            return [assignment('1', 'xui', 'ann', 'p1', 'http://one.example')];
          },
          accountsForDevice: async () => [],
        },
      });
      fill(controller, { code: 'ABC' });
      const running = controller.submit();
      controller.dispose();
      release();
      await running;
      expect(providers.created).toEqual([]);
      expect(connected).toEqual([]);
    });
  });

  it('closes itself with the back button in managing mode', () => {
    void navigator.push({ name: 'gateway' });
    const controller = screen({ managing: true });
    controller.back();
    expect(navigator.pages).toHaveLength(0);
  });

  it('gives the form back at once when a connecting sign-in is cancelled, stopping its requests and saving nothing', async () => {
    let providerSignal: AbortSignal | undefined;
    const controller = screen({
      createProvider: (connection, signal) => {
        providerSignal = signal;
        return {
          // A server that never answers: only the abort ends the request.
          authenticate: () =>
            new Promise<void>((_, reject) =>
              signal?.addEventListener('abort', () => reject(new Error('aborted'))),
            ),
          validatePlaylist: async () => undefined,
          close: () => undefined,
        };
      },
    });
    controller.chooseMethod('xtream');
    fill(controller, { address: 'http://slow.example', username: 'u', password: 'p' });
    const running = controller.submit();
    // Gives the submit a turn of the microtask queue to move on; `createProvider` has to have run
    // before the cancel, or there would be no signal to check.
    await Promise.resolve();
    expect(controller.getSnapshot().submitLabel).toBe('Connecting…');
    controller.cancel();
    expect(providerSignal?.aborted).toBe(true);
    // Checked before `running` is awaited: the form is free as soon as `cancel` returns, without
    // waiting for the submit to end.
    expect(controller.getSnapshot()).toMatchObject({ busy: false, error: null, submitEnabled: true });
    await running;
    // The aborted request has rejected by now, and its error must not appear on a form the user
    // already has back.
    expect(controller.getSnapshot().error).toBeNull();
    expect(connected).toEqual([]);
  });
});
