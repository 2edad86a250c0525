// Small modal questions a screen asks and waits for: one line of text, or a yes/no
// confirmation. The screen renders `element`; a screen that goes away answers "no".

import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Dialog, Portal, Text } from 'react-native-paper';
import { Button } from './kit';
import { TextInput } from './text-field';

export interface PromptOptions {
  initial?: string;
  /** The text shows as "•" and no smart punctuation is applied. */
  obscure?: boolean;
  /** The confirming button's label; "Save" by default. */
  confirmLabel?: string;
}

export interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel: string;
}

/**
 * An open question together with the resolver of its promise. `kind` fixes the type of the answer,
 * which is why each place that answers checks it first: "no" is null for a prompt but false for a
 * confirmation.
 */
type Shown =
  | { kind: 'prompt'; title: string; options: PromptOptions; answer(value: string | null): void }
  | { kind: 'confirm'; options: ConfirmOptions; answer(value: boolean): void };

export function usePromptDialogs(): {
  /** One line of text: the field's text, or null for "Cancel" and any other way of closing. */
  prompt(title: string, options?: PromptOptions): Promise<string | null>;
  /** True only for the confirming button. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  element: ReactElement;
} {
  const [shown, setShown] = useState<Shown | null>(null);
  const [text, setText] = useState('');
  // The question still owed an answer. It is a ref beside the `shown` state because the stable
  // callbacks and the unmount cleanup need the present value, not the one from the render that
  // created them.
  const current = useRef<Shown | null>(null);
  const mounted = useRef(true);

  // Takes the open question out and hands it to the caller to answer. As the ref is emptied first,
  // a second press before the dialog disappears gets null and answers nothing.
  const close = useCallback(() => {
    const open = current.current;
    current.current = null;
    if (mounted.current) setShown(null);
    return open;
  }, []);

  useEffect(() => {
    // Set again here, not only by the initial value, because React may run an effect's cleanup and
    // then the effect once more on the same component, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      const open = current.current;
      current.current = null;
      if (open?.kind === 'prompt') open.answer(null);
      if (open?.kind === 'confirm') open.answer(false);
    };
  }, []);

  // One question is open at a time. A new one first answers the older with "no", so that its
  // awaiting caller goes on instead of hanging once its resolver is replaced.
  const show = useCallback((next: Shown) => {
    const open = current.current;
    if (open?.kind === 'prompt') open.answer(null);
    if (open?.kind === 'confirm') open.answer(false);
    current.current = next;
    // The field's text is shared by all prompts, so it is reset for each question: with `initial`
    // "Home" it starts as "Home", without it as an empty string.
    setText(next.kind === 'prompt' ? (next.options.initial ?? '') : '');
    setShown(next);
  }, []);

  const prompt = useCallback(
    (title: string, options: PromptOptions = {}) =>
      new Promise<string | null>((resolve) => {
        // The promise's own `resolve` is kept as the answer, so the promise settles when a button,
        // a dismissal, a newer question or the unmount calls it. Nothing here rejects it.
        show({ kind: 'prompt', title, options, answer: resolve });
      }),
    [show],
  );
  const confirm = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        show({ kind: 'confirm', options, answer: resolve });
      }),
    [show],
  );

  const cancel = () => {
    const open = close();
    if (open?.kind === 'prompt') open.answer(null);
    if (open?.kind === 'confirm') open.answer(false);
  };
  const accept = () => {
    const open = close();
    // An empty field resolves to '', which differs from the null of a cancelled prompt, so callers
    // should compare with null rather than test for truthiness.
    if (open?.kind === 'prompt') open.answer(text);
    if (open?.kind === 'confirm') open.answer(true);
  };

  let element: ReactElement;
  if (shown?.kind === 'prompt') {
    const { title, options } = shown;
    element = (
      <Portal>
        <Dialog visible onDismiss={cancel}>
          <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
          <Dialog.Content>
            <TextInput
              accessibilityLabel={title}
              value={text}
              onChangeText={setText}
              autoFocus
              secureTextEntry={options.obscure ?? false}
              autoCorrect={!options.obscure}
              autoCapitalize={options.obscure ? 'none' : 'sentences'}
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={cancel}>Cancel</Button>
            <Button onPress={accept}>{options.confirmLabel ?? 'Save'}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    );
  } else if (shown?.kind === 'confirm') {
    const { options } = shown;
    element = (
      <Portal>
        <Dialog visible onDismiss={cancel}>
          <Dialog.Title accessibilityRole="header">{options.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{options.text}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={cancel}>Cancel</Button>
            <Button onPress={accept}>{options.confirmLabel}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    );
  } else {
    element = <></>;
  }
  return { prompt, confirm, element };
}
