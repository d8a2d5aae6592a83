/*
 * Exercises the message queue without rendering anything: each test builds its own MessageBus,
 * queues boxes with show, answers them, then reads current() to see which remain. The Escape cases
 * share one array that the buttons' handlers write to, so its content tells which handler ran and
 * in what order. The cases on identical boxes look only at how many boxes stay and in what
 * sequence.
 */
import { MessageBus } from './dialogs';
import type { MessageButton, MessageOptions } from './types';

function open(buttons?: MessageButton[], options?: MessageOptions) {
  const bus = new MessageBus();
  bus.show('Titre', 'Texte', buttons, options);
  // show returns a boolean rather than an id, so the id is read back from the queue, where the
  // only box sits at index 0.
  return { bus, id: bus.current()[0].id };
}

describe('Escape and the back key', () => {
  const calls: string[] = [];
  const btn = (text: string, style?: MessageButton['style']): MessageButton => ({ text, style, onPress: () => calls.push(text) });
  beforeEach(() => {
    // Emptied in place: the handlers in the table below are built once and keep pushing to this
    // same array.
    calls.length = 0;
  });

  // Each row: the box's buttons and options, the handler that runs, whether the box closes.
  it.each<[string, MessageButton[] | undefined, MessageOptions | undefined, string[], boolean]>([
    ['the only button', [btn('OK')], undefined, ['OK'], true],
    ['the default OK when no button is given', undefined, undefined, [], true],
    ['the cancel-style button, wherever it sits', [btn('Supprimer', 'destructive'), btn('Annuler', 'cancel')], undefined, ['Annuler'], true],
    ['the cancel-style button even when tapping outside would run onDismiss', [btn('Annuler', 'cancel'), btn('Oui')], { cancelable: true, onDismiss: () => calls.push('dismiss') }, ['Annuler'], true],
    ['onDismiss of a cancelable choice without cancel', [btn('Remplacer'), btn('Ajouter')], { cancelable: true, onDismiss: () => calls.push('dismiss') }, ['dismiss'], true],
    ['nothing for a choice that has no cancel', [btn('Remplacer'), btn('Ajouter')], undefined, [], false],
  ])('answers with %s', (_label, buttons, options, ran, closes) => {
    const { bus, id } = open(buttons, options);
    // With neither a cancel-style nor a single button, escape falls through to dismiss, which
    // closes the box only if it is cancelable.
    bus.escape(id);
    expect(calls).toEqual(ran);
    expect(bus.current()).toHaveLength(closes ? 0 : 1);
  });

  it('answers the top box only, and says a box was open even when it stays', () => {
    const bus = new MessageBus();
    bus.show('Premier', undefined, [btn('OK')]);
    bus.show('Choix', undefined, [btn('Remplacer'), btn('Ajouter')]);
    // True although the box stays: two buttons, no cancel and not cancelable leave escape nothing
    // to answer with.
    expect(bus.dismissTop()).toBe(true);
    expect(bus.current().map((b) => b.title)).toEqual(['Premier', 'Choix']);
    // Closing the choice puts 'Premier' back on top, so the next dismissTop presses its lone OK.
    bus.press(bus.current()[1].id, bus.current()[1].buttons[1]);
    expect(bus.dismissTop()).toBe(true);
    expect(calls).toEqual(['Ajouter', 'OK']);
    expect(bus.dismissTop()).toBe(false);
  });
});

describe('identical boxes', () => {
  it('keeps one box when the newest one is asked for again, and shows it again once answered', () => {
    const bus = new MessageBus();
    bus.show('Erreur', 'Identifiants incorrects');
    // The explicit OK equals the default button that show fills in when none is given; handlers
    // are not compared.
    bus.show('Erreur', 'Identifiants incorrects', [{ text: 'OK' }]);
    expect(bus.current()).toHaveLength(1);
    bus.escape(bus.current()[0].id);
    bus.show('Erreur', 'Identifiants incorrects');
    expect(bus.current()).toHaveLength(1);
  });

  it('keeps a repeated box that follows a different one, so the order of what happened stays', () => {
    const bus = new MessageBus();
    // The third box is compared with 'Refusé' alone, the newest, so its match with the first does
    // not matter.
    for (const title of ['Appliqué', 'Refusé', 'Appliqué']) bus.show(title);
    expect(bus.current().map((b) => b.title)).toEqual(['Appliqué', 'Refusé', 'Appliqué']);
  });

  it.each<[string, Parameters<MessageBus['show']>]>([
    ['another text', ['Erreur', 'Veuillez remplir tous les champs']],
    ['another title', ['Diagnostic', 'Identifiants incorrects']],
    ['other buttons', ['Erreur', 'Identifiants incorrects', [{ text: 'Annuler', style: 'cancel' }, { text: 'Réessayer' }]]],
    ['a button of another style', ['Erreur', 'Identifiants incorrects', [{ text: 'OK', style: 'destructive' }]]],
  ])('stacks a box with %s', (_label, args) => {
    const bus = new MessageBus();
    bus.show('Erreur', 'Identifiants incorrects');
    bus.show(...args);
    expect(bus.current()).toHaveLength(2);
  });
});
