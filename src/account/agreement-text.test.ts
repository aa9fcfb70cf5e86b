/*
 * Checks the wording that `agreementText` builds: its names and version, the order of its
 * sections, the account and deletion rules, and the operator's name passed in as an argument. Each
 * case builds the text afresh, so they share no state. The first three use the default operator,
 * while the last passes its own and searches the whole text.
 */
import { describe, expect, it } from 'vitest';
import { AGREEMENT_OPERATOR, PSD_AGREEMENT_VERSION, agreementText } from './agreement-text.ts';

const allText = (t: ReturnType<typeof agreementText>): string =>
  [
    t.title,
    t.versionLabel,
    t.opening,
    ...t.sections.flatMap((s) => [s.heading, ...s.paragraphs]),
    t.closing,
  ].join('\n');

describe('the user agreement', () => {
  it('names Kelvaro and its operator, and says that agreeing accepts all of it', () => {
    const t = agreementText();
    // Pinned because `psdNeedAgreement` compares against this number: at 2, an account that
    // accepted version 1 is asked again, one that accepted 2 is not.
    expect(PSD_AGREEMENT_VERSION).toBe(2);
    expect(AGREEMENT_OPERATOR).toBe('Kelvaro 运营方');
    expect(t.title).toContain('Kelvaro');
    expect(t.versionLabel).not.toBe('');
    expect(t.opening).toContain('Kelvaro 运营方');
    expect(t.opening).toContain('“同意并继续”');
    expect(t.closing).toContain('生效');
  });

  it('has the numbered sections in order, each with content', () => {
    const headings = agreementText().sections.map((s) => s.heading);
    const topics = [
      '服务内容',
      '账号与安全',
      '数据与隐私',
      '使用规范',
      '知识产权',
      '中断与终止',
      '责任限制',
      '协议的变更',
      '适用法律',
    ];
    // The loop below walks only the expected topics, so without this length check an extra section
    // at the end would pass unnoticed.
    expect(headings).toHaveLength(topics.length);
    topics.forEach((topic, i) => expect(headings[i]).toContain(topic));
    for (const s of agreementText().sections) expect(s.paragraphs.length).toBeGreaterThan(0);
  });

  it('states the account rules and how to delete an account', () => {
    const t = agreementText();
    // Sections are picked by position, 1 for the account and 2 for privacy, which holds only while
    // the order checked in the case above stands.
    const account = t.sections[1]!.paragraphs.join('');
    expect(account).toContain('2 至 24 个字符');
    expect(account).toContain('至少 6 位');
    expect(account).toContain('不保存、也无法查看你的明文密码');
    const privacy = t.sections[2]!.paragraphs.join('');
    expect(privacy).toContain('“注销账号”');
    expect(privacy).toContain('无法恢复');
  });

  it('takes the operator from the build and leaves no placeholder behind', () => {
    const text = allText(agreementText('某某商贸有限公司'));
    expect(text).toContain('某某商贸有限公司');
    expect(text).not.toContain('Kelvaro 运营方');
    expect(text).not.toMatch(/\{|\}|XX|TODO|待定|\[|\]/);
  });
});
