/*
 * Checks how operator settings end up in the policy documents. Settings go through
 * operatorDetails, which also reports the ones it had to default, and the resulting details are
 * filled into each document. Wording is compared on text without markup, while escaping and
 * leftover placeholders are checked on the raw source.
 */
import { describe, expect, it } from 'vitest';
import { fillPolicyDocument, operatorDetails, policyDocuments } from '../policyDocuments';

/** What a member can read: the document's text with the markup taken out. */
const readable = (html: string): string => html.replace(/<!--[\s\S]*?-->/g, '').replace(/<[^>]+>/g, '');

describe('policy documents', () => {
  it('fill every placeholder with development defaults when nothing is set, and say which', () => {
    const { details, defaulted } = operatorDetails({});
    expect(defaulted).toEqual(['VITE_OPERATOR_NAME', 'VITE_OPERATOR_ADDRESS', 'VITE_OPERATOR_POSTAL_ADDRESS', 'VITE_OPERATOR_PHONE', 'VITE_OPERATOR_EMAIL']);
    for (const { fileName, source } of policyDocuments(details)) {
      // Besides a leftover {NAME}, the pattern rejects the attribute that marks a placeholder and
      // the start of any HTML comment, so notes in the source have to be gone as well.
      expect(source, fileName).not.toMatch(/\{[A-Z_]+\}|placeholder"|运营方名称：\{|<!--/);
      expect(readable(source), fileName).toContain('运营方名称：柯沃 Korvo 开发团队');
      expect(readable(source), fileName).toContain('联系电话：（开发版本，尚未填写）');
    }
  });

  it("write the operator's settings, as text, in sentences and in the contact list", () => {
    // The name has outer spaces and the address has markup: the first must come out trimmed, the
    // second as visible text.
    const { details, defaulted } = operatorDetails({
      VITE_OPERATOR_NAME: ' 北京柯沃科技有限公司 ',
      VITE_OPERATOR_ADDRESS: '北京市海淀区<b>1号</b>',
      VITE_OPERATOR_POSTAL_ADDRESS: '北京市朝阳区2号',
      VITE_OPERATOR_PHONE: '010-12345678',
      VITE_OPERATOR_EMAIL: 'privacy@korvo.example & legal@korvo.example',
    });
    expect(defaulted).toEqual([]);
    const [terms, privacy] = policyDocuments(details).map((d) => d.source);
    expect(readable(terms!)).toContain('运营方北京柯沃科技有限公司（以下简称“我们”或“运营方”）');
    expect(readable(privacy!)).toContain('由北京柯沃科技有限公司（以下简称“我们”）运营');
    for (const doc of [terms!, privacy!]) {
      expect(doc).toContain('<li>注册地址：北京市海淀区&lt;b&gt;1号&lt;/b&gt;</li>');
      expect(doc).toContain('<li>电子邮箱：privacy@korvo.example &amp; legal@korvo.example</li>');
      expect(doc).toContain('<li>通信地址：北京市朝阳区2号</li>');
    }
  });

  it('refuse a placeholder that no setting fills, so it never reaches a member', () => {
    const { details } = operatorDetails({});
    // Both the marked-up form and the bare bracketed one must throw, naming the unknown
    // placeholder.
    expect(() => fillPolicyDocument('<p><span class="placeholder">【传真：{OPERATOR_FAX}】</span></p>', details)).toThrow('{OPERATOR_FAX}');
    expect(() => fillPolicyDocument('<p>【网址：{OPERATOR_URL}】</p>', details)).toThrow('{OPERATOR_URL}');
  });
});
