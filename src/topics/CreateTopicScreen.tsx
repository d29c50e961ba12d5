/*
 * Collects the name, description, type and access mode of a new topic and sends them to the
 * platform. The field values live in local state, while the session token and the selected agent
 * are read from their stores at the moment of sending. The return key of the name field and the
 * button lead to the same submit function, which checks its inputs, posts the request and reports
 * the outcome in an alert. After a success the screen is left when the alert's button is pressed;
 * after a failure the form keeps its values so it can be sent again. Type and access share one
 * card component and differ in layout.
 */
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import Ionicons, { type IoniconName } from '@/ui/ionicons';
import { errorMessage } from '@/api/apiJson';
import { useAuthStore } from '@/session/authStore';
import { MIVO_API_URL } from '@/config/config';
import { useAgentsStore } from '@/stores/agentsStore';
import type { AppTheme } from '@/stores/themeStore';
import {
  controlState,
  showAlert,
  shownName,
  spaceActivates,
  SUBMIT_KEEPS_FOCUS,
  useAppTheme,
} from '@/ui';
import { goBackOrHome } from '@/ui/goBack';
import { useRouter } from '@/ui/router';

import {
  CREATE_TOPIC_FAILED,
  postCreateTopic,
  type JoinMethodKey,
  type TopicTypeKey,
} from './createTopic';

type IconName = IoniconName;

/**
 * One selectable option. K ties the key to the union that the request accepts, so a list cannot
 * hold a key that its state setter would reject.
 */
interface Choice<K> {
  key: K;
  label: string;
  description: string;
  icon: IconName;
}

/**
 * The cards appear in this order. The default in the type state must be one of these keys, or the
 * form would open with no card marked.
 */
const TOPIC_TYPES: readonly Choice<TopicTypeKey>[] = [
  {
    key: 'discussion',
    label: 'Discussion',
    description: 'Open group conversation',
    icon: 'chatbubbles-outline',
  },
  {
    key: 'broadcast',
    label: 'Broadcast',
    description: 'One-way announcements',
    icon: 'megaphone-outline',
  },
  {
    key: 'collaborative',
    label: 'Collaborative',
    description: 'Role-based teamwork',
    icon: 'people-outline',
  },
];

/**
 * The two tiles share one row through flex: 1, so a further entry would narrow them instead of
 * wrapping to a new line.
 */
const ACCESS_MODES: readonly Choice<JoinMethodKey>[] = [
  { key: 'open', label: 'Open', description: 'Anyone can join', icon: 'globe-outline' },
  {
    key: 'invite_only',
    label: 'Invite Only',
    description: 'By invitation',
    icon: 'lock-closed-outline',
  },
];

/**
 * These greys stand for a missing name only. A running request keeps the accent colour and lowers
 * the opacity instead, so the two disabled states look different.
 */
const DISABLED_GREY = '#CBD5E1';
const DISABLED_TEXT = '#64748B';

export function CreateTopicScreen() {
  const router = useRouter();
  const theme = useAppTheme();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [type, setType] = useState<TopicTypeKey>('discussion');
  const [joinMethod, setJoinMethod] = useState<JoinMethodKey>('open');
  // Drives what is drawn: the spinner, the lowered opacity and the disabled button. It changes
  // with a render, so it cannot by itself stop a second call made before that render.
  const [creating, setCreating] = useState(false);
  // The return key or a second tap can land before the busy state has rendered.
  const inFlight = useRef(false);

  // Derived on each render, so it cannot drift from the input. A name of three spaces becomes ''
  // and counts as missing, while ' Chess ' is sent and announced as 'Chess'.
  const trimmedName = name.trim();
  const canCreate = trimmedName !== '' && !creating;

  // Checks run from cheap to costly and each returns before the in-flight mark is set, so a
  // refused attempt leaves nothing to undo. Failures of the request end in an alert inside, which
  // is why the callers can drop the promise with void.
  async function create() {
    if (inFlight.current) return;
    // The button is disabled for a blank name, but the return key still gets here, so the check
    // has to be repeated with a message.
    if (!trimmedName) {
      showAlert('Required', 'Please enter a topic name.');
      return;
    }
    // Read with getState instead of a hook: the values are those of the moment of sending, and the
    // form does not redraw when either store changes.
    const token = useAuthStore.getState().token;
    const agentId = useAgentsStore.getState().selectedAgentId;
    if (!token || !agentId) {
      showAlert('Error', 'Not authenticated or no agent selected.');
      return;
    }
    // Set before the first await, so a second call in the same render already sees it and returns
    // at the top.
    inFlight.current = true;
    setCreating(true);
    try {
      // No timeout is passed, so the request module's default of 20000 ms applies. The description
      // goes as typed, because the body builder trims it and drops it when blank.
      await postCreateTopic(MIVO_API_URL, token, {
        name: trimmedName,
        description,
        type,
        joinMethod,
        creatorAgentId: agentId,
      });
      showAlert('Success', `Topic "${trimmedName}" created!`, [
        {
          text: 'OK',
          // Leaving waits for this press, so the user can read the confirmation while the form is
          // still behind it.
          onPress: () => goBackOrHome(router),
        },
      ]);
    } catch (error) {
      // A refused request arrives as an Error carrying the platform's detail text; the constant is
      // handed along as the generic wording.
      showAlert('Error', errorMessage(error, CREATE_TOPIC_FAILED));
    } finally {
      // Runs after success and failure alike. If the mark stayed set after a failure, later
      // presses would return silently.
      inFlight.current = false;
      setCreating(false);
    }
  }

  // With keyboardShouldPersistTaps set to "handled", a tap on a card or the button works while the
  // keyboard is up; otherwise the first tap would just close it.
  return (
    <SafeAreaView style={[styles.flex, { backgroundColor: theme.background }]}>
      <KeyboardAvoidingView
        style={styles.flex}
        // Android draws edge to edge: the window no longer shrinks for the keyboard by itself.
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <LabelledInput
            label="NAME"
            theme={theme}
            placeholder="Give your topic a name"
            value={name}
            onChangeText={setName}
            autoFocus
            // The name is the one field the form needs; the description is several lines, so the
            // return key of the name field creates the topic.
            returnKeyType="go"
            {...SUBMIT_KEEPS_FOCUS}
            onSubmitEditing={() => void create()}
          />

          <LabelledInput
            label="DESCRIPTION"
            theme={theme}
            placeholder="What is this topic about?"
            value={description}
            onChangeText={setDescription}
            multiline
            textAlignVertical="top"
          />

          <SectionLabel text="TYPE" theme={theme} />
          <View accessibilityRole="radiogroup" accessibilityLabel="TYPE">
            {TOPIC_TYPES.map((choice) => (
              <ChoiceCard
                key={choice.key}
                choice={choice}
                selected={type === choice.key}
                onPress={() => setType(choice.key)}
                theme={theme}
                layout="row"
              />
            ))}
          </View>

          <SectionLabel text="ACCESS" theme={theme} />
          <View accessibilityRole="radiogroup" accessibilityLabel="ACCESS" style={styles.accessRow}>
            {ACCESS_MODES.map((choice) => (
              <ChoiceCard
                key={choice.key}
                choice={choice}
                selected={joinMethod === choice.key}
                onPress={() => setJoinMethod(choice.key)}
                theme={theme}
                layout="tile"
              />
            ))}
          </View>

          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Create Topic"
            {...controlState({ disabled: !canCreate, busy: creating })}
            disabled={!canCreate}
            onPress={() => void create()}
            style={[
              styles.create,
              { backgroundColor: trimmedName ? theme.accent : DISABLED_GREY },
              creating && styles.busy,
            ]}
          >
            {creating ? (
              <ActivityIndicator color="#FFFFFF" />
            ) : (
              <Text
                style={[styles.createLabel, { color: trimmedName ? '#FFFFFF' : DISABLED_TEXT }]}
              >
                Create Topic
              </Text>
            )}
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

function SectionLabel({ text, theme }: { text: string; theme: AppTheme }) {
  return <Text style={[styles.label, { color: theme.textSubtle }]}>{text}</Text>;
}

/** A section label over its text field; the label is also the field's accessible name. */
function LabelledInput({
  label,
  theme,
  ...props
}: { label: string; theme: AppTheme } & Omit<
  TextInputProps,
  'style' | 'placeholderTextColor' | 'accessibilityLabel'
>) {
  // The rest props are spread last, so a caller's value would win over the ones set here; the Omit
  // type keeps callers from passing the three that must stay fixed. multiline is read but not
  // taken out, so it also reaches the TextInput.
  return (
    <>
      <SectionLabel text={label} theme={theme} />
      <TextInput
        style={[
          styles.input,
          props.multiline && styles.multiline,
          { backgroundColor: theme.surface, borderColor: theme.border, color: theme.text },
        ]}
        placeholderTextColor={theme.placeholder}
        accessibilityLabel={label}
        {...props}
      />
    </>
  );
}

interface ChoiceCardProps<K> {
  choice: Choice<K>;
  /**
   * Owned by the parent, which compares its state with the card's key; the card keeps no selection
   * of its own.
   */
  selected: boolean;
  onPress: () => void;
  theme: AppTheme;
  /**
   * 'row' sets the badge beside the text and adds a checkmark when selected; 'tile' stacks them
   * and shows the selection by colour alone.
   */
  layout: 'row' | 'tile';
}

/**
 * Announces itself as a radio button inside the parent's radiogroup. The same onPress goes to the
 * Pressable and to the space-key helper, so touch and keyboard make the same choice.
 */
function ChoiceCard<K>({ choice, selected, onPress, theme, layout }: ChoiceCardProps<K>) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={shownName(choice.label)}
      accessibilityHint={choice.description}
      {...controlState({ checked: selected })}
      {...spaceActivates(onPress)}
      onPress={onPress}
      style={[
        layout === 'row' ? styles.typeCard : styles.accessCard,
        {
          backgroundColor: selected ? theme.accentSoft : theme.surface,
          borderColor: selected ? theme.accent : theme.border,
        },
      ]}
    >
      <View
        style={[styles.badge, { backgroundColor: selected ? theme.accent : theme.surfaceMuted }]}
      >
        <Ionicons name={choice.icon} size={20} color={selected ? '#FFFFFF' : theme.textMuted} />
      </View>
      <View style={layout === 'row' ? styles.flex : styles.tileText}>
        <Text style={[styles.choiceLabel, { color: theme.text }]}>{choice.label}</Text>
        <Text style={[styles.choiceDesc, { color: theme.textMuted }]}>{choice.description}</Text>
      </View>
      {layout === 'row' && selected ? (
        <Ionicons name="checkmark-circle" size={22} color={theme.accent} />
      ) : null}
    </Pressable>
  );
}

/**
 * Theme colours are left out here because this sheet is built once at module load; the components
 * add them inline on each render.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 20, paddingBottom: 40 },
  label: { fontSize: 12, fontWeight: '700', letterSpacing: 1, marginTop: 18, marginBottom: 8 },
  input: {
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
  },
  multiline: { minHeight: 96 },
  typeCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderRadius: 16,
    padding: 14,
    marginBottom: 10,
  },
  accessRow: { flexDirection: 'row', gap: 10 },
  accessCard: { flex: 1, borderWidth: 1, borderRadius: 16, padding: 14, gap: 10 },
  tileText: { gap: 2 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceLabel: { fontSize: 15, fontWeight: '700' },
  choiceDesc: { fontSize: 13, marginTop: 2 },
  create: {
    minHeight: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 28,
  },
  createLabel: { fontSize: 16, fontWeight: '700' },
  busy: { opacity: 0.8 },
});
