/*
 * How a training flow's user message is composed for the platform: content with attachment
 * references, the published message payload, and the context block that tells the Cloud Agent
 * which flow, domain and mode it serves.
 */
import { buildContentWithAttachments } from '@/chat/kit/messageContent';
import type { MobileUploadedAttachment } from '@/chat/kit/attachments';

import { DEFAULT_MODE_ID, vantriFlowModeConfig, type FlowConfig } from './catalogue';

const CONTEXT_OPEN = '[Mivo Vantri Flow Context]';
const CONTEXT_CLOSE = '[/Mivo Vantri Flow Context]';
const AUTO_CLASSIFY_LINE =
  '请你自动判断学段、学科、子学科、知识点、题型、错因或面试方向；不要要求用户先选择主题/科目。';
const ATTACHMENT_LINE =
  '如果用户消息包含图片、文件 URL 或抽取文本，请直接进行题目识别、OCR/图像理解、分步讲解；信息不足时再要求用户补充。';
const ADVICE_LINE =
  '请在回答末尾给出结构化建议：是否建议保存到学习档案、自动归类、知识点、错因/风险、下次复习建议。';

export interface VantriFlowMessageMetadata {
  source: string;
  vantri_flow_id: string;
  flow_domain: string;
  vantri_mode: string;
  vantri_agent_context: string;
  auto_classify: boolean;
  [key: string]: unknown;
}

export interface VantriFlowMessagePayload {
  content: string;
  content_type: 'text';
  semantic_type: 'post';
  sender_type: 'HUMAN';
  metadata: VantriFlowMessageMetadata;
}

/** The user's text followed by the references of the uploaded attachments. */
export function buildVantriFlowContent(
  text: string,
  attachments: readonly Pick<MobileUploadedAttachment, 'token'>[] = [],
): string {
  return buildContentWithAttachments(text, attachments);
}

/** The context block for the agent; the mode falls back to "ask" when the id is unknown. */
export function buildVantriAgentContext(
  flowId: string,
  config: FlowConfig,
  modeId: string,
): string {
  const mode = vantriFlowModeConfig(modeId);
  return [
    CONTEXT_OPEN,
    `flow_id: ${flowId}`,
    `flow_domain: ${config.domain}`,
    `flow_mode: ${mode.id}`,
    config.prefix,
    mode.instruction,
    AUTO_CLASSIFY_LINE,
    ATTACHMENT_LINE,
    ADVICE_LINE,
    CONTEXT_CLOSE,
  ]
    .filter((line) => line.length > 0)
    .join('\n');
}

/** The published message of a flow; extra metadata is laid over the flow fields last. */
export function buildVantriFlowMessagePayload(
  content: string,
  flowId: string,
  config: FlowConfig,
  modeId: string = DEFAULT_MODE_ID,
  extraMetadata: Readonly<Record<string, unknown>> = {},
): VantriFlowMessagePayload {
  return {
    content,
    content_type: 'text',
    semantic_type: 'post',
    sender_type: 'HUMAN',
    metadata: {
      source: 'mivo-vantri-mobile',
      vantri_flow_id: flowId,
      flow_domain: config.domain,
      vantri_mode: modeId,
      vantri_agent_context: buildVantriAgentContext(flowId, config, modeId),
      auto_classify: true,
      ...extraMetadata,
    },
  };
}
