import Markdown, { type ASTNode, type RenderRules } from '@ronradtke/react-native-markdown-display';
import { memo, useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { openAddress } from './openAddress';

export interface MessageMarkdownProps {
  text: string;
  textColor: string;
  /** Links and list markers: the accent in agent bubbles, the text colour in human ones. */
  markColor: string;
  codeBackground: string;
  codeBorder: string;
}

const BODY_FONT = 'Inter';
// Android draws no bold face for a custom family from fontWeight alone, so bold text names its file.
const BOLD_FONT = 'Inter-Bold';
const CODE_FONT = 'JetBrainsMono';

function onLinkPress(url: string): boolean {
  openAddress(url);
  return false;
}

/** The words of a node, for the spoken name of a link. */
function nodeText(node: ASTNode): string {
  return node.children.length === 0 ? node.content : node.children.map(nodeText).join('');
}

// Links are pressable text inside the line, named by their words (else their address) for screen
// readers.
const RULES: RenderRules = {
  link: (node, children, _parents, styles) => {
    const href = node.attributes.href ?? '';
    return (
      <Text
        key={node.key}
        accessibilityRole="link"
        accessibilityLabel={nodeText(node).trim() || href}
        onPress={() => openAddress(href)}
        style={styles.link}
      >
        {children}
      </Text>
    );
  },
};

/** Markdown in a bubble: Inter body, JetBrains Mono code on a tinted ground, three bold heading sizes. */
export const MessageMarkdown = memo(function MessageMarkdown({
  text,
  textColor,
  markColor,
  codeBackground,
  codeBorder,
}: MessageMarkdownProps) {
  const style = useMemo(
    () =>
      StyleSheet.create({
        body: { color: textColor, fontFamily: BODY_FONT, fontSize: 15, lineHeight: 22 },
        paragraph: { marginTop: 0, marginBottom: 6 },
        heading1: { fontFamily: BOLD_FONT, fontSize: 20, fontWeight: '700', marginVertical: 6 },
        heading2: { fontFamily: BOLD_FONT, fontSize: 18, fontWeight: '700', marginVertical: 5 },
        heading3: { fontFamily: BOLD_FONT, fontSize: 16, fontWeight: '700', marginVertical: 4 },
        strong: { fontFamily: BOLD_FONT, fontWeight: '700' },
        link: { color: markColor, textDecorationLine: 'underline' },
        bullet_list_icon: { color: markColor, marginLeft: 4, marginRight: 8 },
        ordered_list_icon: { color: markColor, marginLeft: 4, marginRight: 8 },
        code_inline: {
          fontFamily: CODE_FONT,
          fontSize: 13,
          backgroundColor: codeBackground,
          borderColor: codeBorder,
          borderWidth: StyleSheet.hairlineWidth,
          borderRadius: 4,
          paddingHorizontal: 4,
          paddingVertical: 0,
        },
        code_block: {
          fontFamily: CODE_FONT,
          fontSize: 13,
          backgroundColor: codeBackground,
          borderColor: codeBorder,
          borderWidth: StyleSheet.hairlineWidth,
          borderRadius: 6,
          padding: 10,
        },
        fence: {
          backgroundColor: codeBackground,
          borderColor: codeBorder,
          borderWidth: StyleSheet.hairlineWidth,
          borderRadius: 6,
        },
        fence_code: { backgroundColor: codeBackground, padding: 10 },
        fence_token: { fontFamily: CODE_FONT, fontSize: 13, lineHeight: 19, color: textColor },
        // The header and its texts follow the bubble colours so a dark theme gets no light strip.
        fence_header: { backgroundColor: codeBackground, borderBottomColor: codeBorder },
        fence_language_label: { fontFamily: CODE_FONT, color: textColor },
        fence_copy_text: { color: textColor },
        blockquote: { backgroundColor: codeBackground, borderColor: markColor },
      }),
    [textColor, markColor, codeBackground, codeBorder],
  );
  return (
    <Markdown style={style} rules={RULES} onLinkPress={onLinkPress}>
      {text}
    </Markdown>
  );
});
