import { MaterialIcons } from './icons';
import { useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { argb, grey200, grey500, MyTheme, RootTheme, white } from '../app_theme';
import { TextController } from '../screens/text_controller';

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
      <View style={styles.pill} testID="composer-pill">
        <MaterialIcons name="sentiment-satisfied-alt" size={24} color={argb(grey500)} testID="composer-emoji" />
        <ComposerField
          textController={textController}
          sendMessage={sendMessage}
          hint={isOffline ? `${personaName} is offline.` : 'Type your message ...'}
        />
        <MaterialIcons name="attach-file" size={24} color={argb(grey500)} testID="composer-attach" />
      </View>
      <View style={styles.sendCircle} testID="send-circle">
        <Pressable
          onPress={isOffline ? undefined : () => sendMessage(textController.text)}
          disabled={isOffline}
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: isOffline }}
          style={styles.sendButton}
          hitSlop={4}
        >
          <MaterialIcons name="send" size={24} color={argb(isOffline ? RootTheme.disabledColor : white)} testID="send-icon" />
        </Pressable>
      </View>
    </View>
  );
}

interface FieldProps {
  readonly textController: TextController;
  readonly sendMessage: (text: string) => void;
  readonly hint: string;
}

// The field reads the controller itself, so typing redraws only the field.
function ComposerField({ textController, sendMessage, hint }: FieldProps) {
  const text = useSyncExternalStore(textController.subscribe, textController.getSnapshot);
  const input = useRef<TextInput>(null);
  return (
    <TextInput
      ref={input}
      testID="composer-input"
      style={styles.field}
      value={text}
      onChangeText={(next) => textController.update(next)}
      placeholder={hint}
      placeholderTextColor={argb(grey500)}
      returnKeyType="done"
      submitBehavior="blurAndSubmit"
      // Offline too: the done key still sends (the engine then says goodbye again).
      onSubmitEditing={() => {
        input.current?.blur();
        sendMessage(textController.text);
      }}
      underlineColorAndroid="transparent"
      accessibilityLabel={hint}
    />
  );
}

const styles = StyleSheet.create({
  row: {
    height: 100,
    backgroundColor: argb(white),
    flexDirection: 'row',
    alignItems: 'center',
  },
  pill: {
    flex: 1,
    height: 60,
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
    // The web draws a focus outline around inputs; the field has no border in any state.
    outlineStyle: 'none',
  } as object,
  sendCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: argb(MyTheme.kAccentColor),
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
