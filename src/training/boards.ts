/*
 * Fixed presentation tables of the training home and sections screens.
 */
import type { QuickToolId } from '@/i18n/types';

import { trainingFlows, type TrainingFlow } from './catalogue';

export interface HomeQuickTool {
  id: QuickToolId;
  icon: string;
  color: string;
}

function isQuickTool(flow: TrainingFlow): flow is Extract<TrainingFlow, { quickTool: true }> {
  return flow.quickTool === true;
}

/**
 * The flows marked as quick tools, with the flow's own icon and colour. Titles and descriptions come
 * from the string tables under `vantri.quickTools`.
 */
export const homeQuickTools: readonly HomeQuickTool[] = Object.freeze(
  trainingFlows
    .filter(isQuickTool)
    .map((flow) => Object.freeze({ id: flow.id, icon: flow.icon, color: flow.tone })),
);

export interface TrainingTrack {
  slug: string;
  label: string;
}

export interface TrainingBoard {
  slug: string;
  title: string;
  desc: string;
  scope: string;
  color: string;
  icon: string;
  highlights: readonly string[];
  tracks?: readonly TrainingTrack[];
}

export const trainingBoards: readonly TrainingBoard[] = Object.freeze([
  {
    slug: 'education',
    title: '教育学科',
    desc: '拍题答疑、错题复盘、每日练习和知识点复习，围绕学习档案形成闭环。',
    scope: 'K12 / College',
    color: '#0EA5E9',
    icon: 'school-outline',
    highlights: ['拍题答疑', '错题复盘', '每日练习', '学习档案'],
  },
  {
    slug: 'career-interview',
    title: '职场面试',
    desc: '把技术面、系统设计、AI/Android/Kernel/硬件等方向统一到一个职场面试训练入口。',
    scope: 'Career',
    color: '#7C3AED',
    icon: 'briefcase-outline',
    highlights: ['模拟面试', '苏格拉底追问', '评分复盘', '岗位补强'],
    tracks: [
      { slug: 'ai-interview', label: 'AI / RAG' },
      { slug: 'android-interview', label: 'Android' },
      { slug: 'linux-kernel-interview', label: 'Linux Kernel' },
      { slug: 'programming-interview', label: '编程' },
      { slug: 'hardware-interview', label: '硬件' },
      { slug: 'ai-infra-interview', label: 'AI Infra' },
      { slug: 'system-design-interview', label: '系统设计' },
    ],
  },
]);

export const trainingFocusItems: readonly string[] = Object.freeze([
  '题目讲解',
  '错因诊断',
  '苏格拉底追问',
  '复习计划',
]);

/** A route segment built from catalogue or platform text, so a "/" or "?" cannot change the route. */
export function routeSegment(value: string): string {
  return encodeURIComponent(value);
}
