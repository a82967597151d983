import { MaterialIcons } from './icons';
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { Pressable, type PressableProps, StyleSheet, TextInput, View, type ViewProps } from 'react-native';
import { argb, grey200, MyTheme, RootTheme, white } from '../app_theme';
import { runningPlatform } from '../platform/running_platform';
import { TextController } from '../screens/text_controller';
import { useContrastColors } from './contrast';
import { useFocusReturn } from './focus_return';

/**
 * The input row: the pill with the field, and the round send button. Both the
 * button and the keyboard's done key hand the field's text to `sendMessage`.
 */
export function buildChatComposer(
  textController: TextController,
  sendMessage: (text: string) => void,
  isOffline: boolean,
  personaName: string,
) {
  return (
    <View style={styles.row} testID="composer-row">
      <View style={styles.pill} testID="composer-pill" {...ringOnPill}>
        <PillIcon name="sentiment-satisfied-alt" testID="composer-emoji" />
        <ComposerField
          textController={textController}
          sendMessage={sendMessage}
          hint={isOffline ? `${personaName} is offline.` : 'Type your message ...'}
        />
        <PillIcon name="attach-file" testID="composer-attach" />
      </View>
      <SendButton onSend={() => sendMessage(textController.text)} disabled={isOffline} />
    </View>
  );
}

function PillIcon({ name, testID }: { name: 'sentiment-satisfied-alt' | 'attach-file'; testID: string }) {
  return <MaterialIcons name={name} size={24} color={useContrastColors().inputRowGrey} testID={testID} />;
}

function SendButton({ onSend, disabled }: { onSend: () => void; disabled: boolean }) {
  const colors = useContrastColors();
  return (
    <Pressable
      onPress={disabled ? undefined : onSend}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel="Send"
      accessibilityState={{ disabled }}
      style={styles.sendButton}
      testID="send-button"
      {...ringOnCircle}
    >
      <View style={styles.sendCircle} testID="send-circle">
        <MaterialIcons name="send" size={24} color={disabled ? colors.disabledIcon : argb(white)} testID="send-icon" />
      </View>
    </Pressable>
  );
}

// Read by react-native-web: the keyboard's focus ring goes round the circle,
// not the larger box it is pressed in.
const ringOnCircle = { dataSet: { focusRing: 'inner' } } as unknown as PressableProps;

// Read by react-native-web: the field's focus ring goes round its pill.
const ringOnPill = { dataSet: { focusRing: 'pill' } } as unknown as ViewProps;

// On a phone the done key closes the on-screen keyboard; a browser has none
// to close, and the writer goes on typing in the field.
const blurOnSubmit = runningPlatform !== 'web';

interface FieldProps {
  readonly textController: TextController;
  readonly sendMessage: (text: string) => void;
  readonly hint: string;
}

// The field reads the controller itself, so typing redraws only the field.
function ComposerField({ textController, sendMessage, hint }: FieldProps) {
  const text = useSyncExternalStore(textController.subscribe, textController.getSnapshot);
  const input = useRef<TextInput>(null);
  useFocusReturn(useCallback(() => input.current?.focus(), []));
  const colors = useContrastColors();
  return (
    <TextInput
      ref={input}
      testID="composer-input"
      style={styles.field}
      value={text}
      onChangeText={(next) => textController.update(next)}
      placeholder={hint}
      placeholderTextColor={colors.inputRowGrey}
      returnKeyType="done"
      submitBehavior={blurOnSubmit ? 'blurAndSubmit' : 'submit'}
      blurOnSubmit={blurOnSubmit}
      // Offline too: the done key still sends (the engine then says goodbye again).
      onSubmitEditing={() => {
        if (blurOnSubmit) input.current?.blur();
        sendMessage(textController.text);
      }}
      underlineColorAndroid="transparent"
      accessibilityLabel={hint}
    />
  );
}

const styles = StyleSheet.create({
  // Minimum heights: text set larger by the person makes the row taller.
  row: {
    minHeight: 100,
    backgroundColor: argb(white),
    flexDirection: 'row',
    alignItems: 'center',
  },
  pill: {
    flex: 1,
    minHeight: 60,
    backgroundColor: argb(grey200),
    borderRadius: 30,
    flexDirection: 'row',
    alignItems: 'center',
  },
  field: {
    ...RootTheme.textField,
    flex: 1,
    minWidth: 0,
    alignSelf: 'stretch',
    borderWidth: 0,
    paddingHorizontal: 0,
    // The field has no border in any state; in a browser its pill shows the focus.
    outlineStyle: 'none',
  } as object,
  sendCircle: {
    minWidth: 40,
    minHeight: 40,
    borderRadius: 999,
    backgroundColor: argb(MyTheme.kAccentColor),
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Pressed anywhere in 48x48 (Material's 48 dp, above Apple's 44 pt), drawn
  // as the 40 circle: the box takes its room from the pill's end beside it and
  // from the row above and below, not from the layout (the circle sits at the
  // screen's edge). A box of its own rather than hitSlop, which the web
  // ignores; square, since a browser presses a rounded box only inside its curve.
  sendButton: {
    minWidth: 48,
    minHeight: 48,
    marginLeft: -8,
    marginVertical: -4,
    paddingLeft: 8,
    paddingVertical: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
