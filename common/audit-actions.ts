/**
 * Every action the audit log writes, with the words 操作日志 shows for it.
 * The service's writes take their action from this map's keys, so a new
 * action does not compile until it is named here.
 */
export const AUDIT_ACTIONS = {
  login: "登录",
  "login.failed": "登录失败",
  "login.throttled": "登录受阻（失败次数过多）",
  logout: "退出",
  "question.answer": "发布答复",
  "question.edit": "修改答复",
  "question.withdraw": "撤回答复",
  "question.spam": "标为垃圾",
  "question.restore": "恢复（垃圾回到待答复）",
  "question.delete": "删除问题",
  "account.create": "新建用户",
  "account.roles": "修改角色",
  "account.disable": "停用用户",
  "account.enable": "启用用户",
  "account.password": "修改密码",
  "account.password.failed": "修改密码失败",
  "account.unlock": "解锁登录",
  "account.email": "修改电子邮箱",
  "session.end": "结束会话",
  "session.end-all": "结束全部会话",
  "session.end-others": "结束其他会话",
  "news.draft": "保存资讯草稿",
  "news.publish": "发布资讯",
  "news.withdraw": "撤回资讯",
  "news.restore": "恢复资讯旧版本",
  "news.delete": "删除资讯",
  "news.discard": "删除资讯草稿",
  "news.submit": "提交资讯审核",
  "news.approve": "资讯审核通过",
  "news.return": "资讯审核退回",
  "alert.create": "新建紧急通知",
  "alert.edit": "修改紧急通知",
  "alert.publish": "发布紧急通知",
  "alert.withdraw": "撤回紧急通知",
  "disease.add": "新增疾病条目",
  "disease.edit": "修改疾病条目",
  "disease.delete": "删除疾病条目",
  "topic.add": "新增栏目",
  "topic.edit": "修改栏目",
  "topic.move": "移动栏目",
  "topic.delete": "删除栏目",
  "slides.save": "保存幻灯片",
  "picture.upload": "上传图片",
  "content.export": "导出",
  "content.import": "导入",
} as const satisfies Record<string, string>;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

/** The actor the operator's tool writes (stored as it always was), and how 操作日志 names it. */
export const OPERATOR = "(operator's tool)";
export const OPERATOR_NAME = "运维工具";
