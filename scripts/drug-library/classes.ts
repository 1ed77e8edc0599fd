// The texts a drug shares with the others of its class: where it is used, what it may cause, when it must
// not be taken, what to watch for, what it interacts with. A drug's own entry may replace any of them.

export interface DrugClass {
  /**
   * A medical department, written as its Chinese name, not a disease or a way of taking the drug:
   * dhpCcb has 心血管内科 (cardiology) and metformin has 内分泌科 (endocrinology). The type is a plain
   * string, so a misspelt department still compiles and simply becomes one more distinct value;
   * copy the spelling from an existing entry. Entries of one department need not stand together:
   * potassium comes long after the other 心血管内科 classes, so search by value, not by position, when
   * a department has to be renamed.
   */
  useClass: string;
  /** "处方药", "非处方药（甲类）", "非处方药（乙类）" */
  natureClass: string;
  /**
   * Set only where the class needs a kind of its own: 化学药品（第二类精神药品） (a chemical drug under
   * psychotropic control, category two) for opioidWeak, benzodiazepine and zDrug, 生物制品 (biological
   * product) for probiotic, 中成药 (Chinese patent medicine) for tcm. The other classes leave the key
   * out, so code that reads it must handle undefined. Since `classes` keeps its exact types, the
   * key does not exist at all on those entries, and `classes[name].drugType` with an arbitrary
   * ClassName compiles only once the entry is widened to DrugClass.
   */
  drugType?: string;
  /**
   * One string of clauses parted by the full-width ； and ending in 。, ordered from frequent to
   * rare by their opening words: 常见 (common) or 可见 (may occur), then 少见 (uncommon), then 罕见
   * (rare). In cephalosporin, for example, diarrhoea and rash come under 可见, raised transaminases
   * under 少见 and anaphylactic shock under 罕见. Moving an effect to another clause therefore changes
   * how often it is said to occur. Some texts single out one member, as potassiumSparing does with
   * 螺内酯 (spironolactone), and that sentence goes along to the other drugs of the class unless
   * their entry replaces it.
   */
  adverseReactions: string;
  /**
   * Two strengths are mixed here and the wording alone tells them apart: 禁用 means must not be
   * used, 慎用 means use with care, as in alphaBlocker, where allergy is 禁用 but a history of
   * postural hypotension is 慎用. 本品 (this product) stands for whichever drug shows the text, which
   * is what lets one sentence serve a whole class. Bans on combinations can stand here alone:
   * heartFailure forbids ACE inhibitors and asks for a 36 hour gap in this field, and its
   * interreaction does not repeat that, so a drug entry replacing this text has to carry the ban
   * over.
   */
  contraindication: string;
  /**
   * Timing, monitoring and warning signs, with the limits written into the prose: betaBlocker
   * sends the patient to a doctor below 55 beats a minute at rest, and paracetamol caps the day at
   * 2 g, or up to 4 g under a doctor's guidance. The type checks none of these figures, so a
   * mistyped number compiles like any other text. Advice that holds for one member only does not
   * belong in a shared text unless it names that member, because every drug that keeps the class
   * text shows it.
   */
  attentions: string;
  /**
   * Required even where there is nothing specific to say; antiInfectiveOther, neuroOther and
   * ophthalmicOral then carry a general sentence telling the reader to ask a doctor or pharmacist.
   * Many interactions are written down from both sides: acei warns of high potassium together with
   * potassium supplements, and potassium warns of the same together with ACE inhibitors. Nothing
   * in the types ties the two texts together, so a change to one side has to be made by hand in
   * the other class as well, or two drugs in the same box would tell different stories.
   */
  interreaction: string;
  /**
   * Storage conditions. Only probiotic sets this, with 2～8℃ and away from light, because its live
   * bacteria need the cold; its attentions mention storage as well, so the two texts have to be
   * kept in agreement. As with drugType, the key is absent from the other entries, not empty, and
   * a reader has to treat undefined as "the class says nothing about storage", not as "room
   * temperature".
   */
  depot?: string;
}

/**
 * Prescription only. The three labels are constants because natureClass accepts any string: a
 * typing slip in a repeated literal would compile and quietly create a fourth category, while a
 * slip in the name `rx` is a compile error. The brackets in the two labels below are full-width （
 * ）, so a comparison against text typed with ASCII brackets fails.
 */
const rx = '处方药';
/**
 * Over the counter, category A (甲类), used for example by paracetamol, antitussive and iron. It
 * differs from the category B label in a single character, 甲 against 乙, so read closely when
 * moving a class from one to the other. A label belongs to the whole class; a drug sold under
 * another one needs its own value or a different class.
 */
const otcA = '非处方药（甲类）';
/**
 * Over the counter, category B (乙类), used for example by nsaid, antacid and vitamin. The pair
 * nsaid and nsaidRx shows how one group of drugs is split by this label: both have 骨科 as
 * department, but nsaid is category B and limits self-treatment to 5 days for pain and 3 for
 * fever, while nsaidRx is prescription only and speaks of the lowest effective dose and the
 * shortest course instead. Choosing between them thus changes the advice as well as the label.
 */
const otcB = '非处方药（乙类）';

/**
 * Keyed by class name. `satisfies` checks each entry against DrugClass, so a missing interreaction
 * or a misspelt key such as `attention` fails to compile, though an empty string would pass.
 * Unlike a `Record<string, DrugClass>` annotation it does not widen the type, and the exact keys
 * survive for ClassName below. `as const` makes the entries readonly for the compiler only;
 * nothing is frozen at run time. Each entry is one object shared by whatever looks it up, so a
 * drug's own text has to go into a copy: written into the entry through a cast, it would change
 * the whole class.
 */
export const classes = {
  dhpCcb: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '常见踝部水肿、头痛、面部潮红、心悸、头晕；少见乏力、恶心、牙龈增生。',
    contraindication: '对二氢吡啶类药物过敏者禁用；心源性休克、严重主动脉瓣狭窄者禁用。',
    attentions:
      '服药期间定期测量血压；不可突然停药；起身宜缓慢，以防体位性低血压；肝功能不全者慎用并从小剂量开始。',
    interreaction:
      '与其他降压药合用可增强降压作用；葡萄柚汁、CYP3A4抑制剂（如酮康唑、克拉霉素）可升高其血药浓度。',
  },
  nonDhpCcb: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '可见心动过缓、房室传导阻滞、头晕、头痛、便秘、踝部水肿。',
    contraindication:
      '病态窦房结综合征、二度及以上房室传导阻滞（已安起搏器者除外）、严重低血压、失代偿性心力衰竭者禁用。',
    attentions: '服药期间定期检查心率、血压和心电图；与β受体阻滞剂合用须在医生指导下进行；不可自行突然停药。',
    interreaction: '与β受体阻滞剂、地高辛合用可加重心动过缓；可升高地高辛、辛伐他汀、环孢素的血药浓度。',
  },
  acei: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '常见刺激性干咳、头晕、乏力；可见高钾血症、血肌酐升高；罕见血管神经性水肿。',
    contraindication:
      '对本品或其他血管紧张素转换酶抑制剂过敏者禁用；有血管神经性水肿史者禁用；孕妇禁用；双侧肾动脉狭窄者禁用。',
    attentions:
      '用药初期及调整剂量时监测血压、血钾和肾功能；出现面部、口唇或咽喉肿胀须立即停药就医；育龄女性用药期间应避孕。',
    interreaction:
      '与保钾利尿药、补钾制剂合用可致高钾血症；与非甾体抗炎药合用可减弱降压作用并损伤肾功能；可升高锂盐血药浓度。',
  },
  arb: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '偶见头晕、头痛、乏力；可见高钾血症、血肌酐升高；干咳少见。',
    contraindication: '对本品过敏者禁用；孕妇禁用；糖尿病或中重度肾功能不全患者禁止与阿利吉仑合用。',
    attentions:
      '用药期间监测血压、血钾和肾功能；血容量不足者（如大量使用利尿剂后）首剂可能出现低血压；育龄女性用药期间应避孕。',
    interreaction:
      '与保钾利尿药、补钾制剂合用可致高钾血症；与非甾体抗炎药合用可减弱降压作用；可升高锂盐血药浓度。',
  },
  betaBlocker: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '可见心动过缓、乏力、四肢发冷、头晕、睡眠障碍；少见支气管痉挛、性功能减退。',
    contraindication:
      '心源性休克、二度及以上房室传导阻滞、病态窦房结综合征、严重心动过缓、失代偿性心力衰竭、支气管哮喘者禁用。',
    attentions:
      '不可突然停药，须在医生指导下1～2周内逐渐减量；服药期间注意心率，静息心率低于55次/分应就医；糖尿病患者可能掩盖低血糖症状。',
    interreaction:
      '与维拉帕米、地尔硫䓬合用可加重心动过缓和传导阻滞；与降糖药合用可掩盖低血糖反应；与其他降压药合用降压作用增强。',
  },
  thiazide: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '可见低钾血症、低钠血症、血尿酸升高、血糖升高、头晕；少见皮疹、光敏反应。',
    contraindication: '对本品或磺胺类药物过敏者禁用；无尿者禁用；严重肝肾功能不全者禁用。',
    attentions: '宜早晨服用，以免夜尿增多；用药期间定期检查血钾、血钠、血尿酸和血糖；痛风患者慎用。',
    interreaction: '与糖皮质激素合用可加重低钾；与地高辛合用时低钾可诱发洋地黄中毒；可升高锂盐血药浓度。',
  },
  loopDiuretic: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions:
      '常见低钾血症、低钠血症、脱水、体位性低血压；可见血尿酸升高、血糖升高；大剂量可致耳鸣、听力下降。',
    contraindication: '对本品或磺胺类药物过敏者禁用；无尿者禁用；严重低钾、低钠血症者禁用。',
    attentions: '宜早晨服用；用药期间定期检查电解质和肾功能，必要时补钾；注意记录体重和尿量变化。',
    interreaction:
      '与氨基糖苷类抗生素合用可加重耳毒性；与非甾体抗炎药合用利尿作用减弱；低钾时可增强地高辛毒性。',
  },
  potassiumSparing: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '常见高钾血症；可见胃肠不适、头晕；螺内酯可见男性乳房发育、月经失调。',
    contraindication: '高钾血症、无尿、严重肾功能不全者禁用。',
    attentions: '用药期间定期检查血钾和肾功能；避免大量进食含钾高的食物或服用补钾制剂。',
    interreaction: '与血管紧张素转换酶抑制剂、血管紧张素受体拮抗剂、补钾制剂合用易致高钾血症。',
  },
  alphaBlocker: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '常见头晕、乏力、体位性低血压，首剂尤甚；可见鼻塞、心悸、水肿。',
    contraindication: '对喹唑啉类药物过敏者禁用；有体位性低血压史者慎用。',
    attentions: '首剂宜于睡前服用；起床、起身宜缓慢；驾驶或高空作业者用药初期应谨慎。',
    interreaction: '与其他降压药、磷酸二酯酶5抑制剂合用可致血压明显下降。',
  },
  nitrate: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '常见头痛、面部潮红、头晕；可见体位性低血压、心动过速。',
    contraindication:
      '对硝酸酯类过敏者禁用；严重低血压、休克、闭角型青光眼、颅内压增高者禁用；正在使用磷酸二酯酶5抑制剂（如西地那非）者禁用。',
    attentions: '长期服用应保持每日一段无药间隔以防耐药；服药后起身宜缓慢；饮酒可加重低血压。',
    interreaction: '与西地那非、他达拉非合用可致严重低血压，禁止合用；与其他降压药合用降压作用增强。',
  },
  antianginalOther: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '可见头晕、头痛、胃肠不适、乏力；少见皮疹。',
    contraindication: '对本品过敏者禁用；严重肝肾功能不全者禁用或慎用。',
    attentions: '本品不用于心绞痛急性发作的处理；按医嘱长期规律服用，不可自行停药。',
    interreaction: '与其他抗心绞痛药或降压药合用须注意血压变化。',
  },
  cardiacGlycoside: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '可见恶心、呕吐、食欲减退、心律失常、视物模糊或黄绿视；中毒时可出现严重心律失常。',
    contraindication: '洋地黄中毒、室性心动过速、心室颤动、梗阻性肥厚型心肌病者禁用。',
    attentions:
      '治疗窗窄，须严格按医嘱剂量服用并定期监测血药浓度、心率和血钾；出现恶心、视物发黄或心跳异常应立即就医。',
    interreaction: '胺碘酮、维拉帕米、克拉霉素可升高其血药浓度；排钾利尿剂引起的低钾可诱发中毒。',
  },
  antiarrhythmic: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions:
      '可见心动过缓、胃肠不适、光敏反应、角膜微粒沉着；长期使用可见甲状腺功能异常、肺纤维化、肝功能异常。',
    contraindication:
      '严重窦性心动过缓、二度及以上房室传导阻滞（无起搏器）、甲状腺功能异常、对碘过敏者禁用；孕妇禁用。',
    attentions: '用药期间定期检查心电图、甲状腺功能、肝功能、胸片；避免强烈日晒。',
    interreaction: '可升高华法林、地高辛、他汀类药物血药浓度；与延长QT间期的药物合用可致严重心律失常。',
  },
  heartFailure: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '常见低血压、高钾血症、肾功能下降、头晕；罕见血管神经性水肿。',
    contraindication:
      '对本品过敏者禁用；有血管神经性水肿史者禁用；孕妇禁用；禁止与血管紧张素转换酶抑制剂合用（须停用36小时后方可换用本品）。',
    attentions: '用药期间监测血压、血钾和肾功能；按医嘱逐步调整至目标剂量。',
    interreaction: '与保钾利尿药、补钾制剂合用可致高钾血症；与非甾体抗炎药合用可损伤肾功能。',
  },
  antiplatelet: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '可见皮下瘀斑、牙龈或鼻出血、胃肠不适；少见消化道出血、皮疹。',
    contraindication:
      '对本品过敏者禁用；活动性出血（如消化性溃疡出血、颅内出血）者禁用；严重肝功能不全者禁用。',
    attentions:
      '用药期间注意有无黑便、血尿、皮肤瘀斑等出血表现；拔牙或手术前须告知医生，由医生决定是否停药；不可自行停药。',
    interreaction: '与抗凝药、非甾体抗炎药、其他抗血小板药合用出血风险增加。',
  },
  vka: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '主要为出血，如牙龈出血、鼻出血、皮下瘀斑、血尿、黑便；少见皮肤坏死、脱发。',
    contraindication: '活动性出血、严重肝肾功能不全、未控制的严重高血压者禁用；孕妇禁用。',
    attentions:
      '须定期检测国际标准化比值（INR）并按医嘱调整剂量；保持饮食中绿叶蔬菜摄入稳定；加用或停用任何药物前须咨询医生；出现出血表现应立即就医。',
    interreaction:
      '与很多药物和食物存在相互作用：抗生素、胺碘酮、非甾体抗炎药可增强抗凝作用；利福平、卡马西平、富含维生素K的食物可减弱其作用。',
  },
  doac: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '主要为出血，如鼻出血、牙龈出血、皮下瘀斑、消化道出血、血尿；可见贫血、胃肠不适。',
    contraindication:
      '对本品过敏者禁用；有临床明显活动性出血者禁用；伴凝血异常的肝病患者禁用；孕妇及哺乳期妇女禁用。',
    attentions:
      '须每日按时服用，漏服后按说明书规定补服，不可一次服用双倍剂量；手术或拔牙前须告知医生；定期检查肾功能。',
    interreaction:
      '与其他抗凝药、抗血小板药、非甾体抗炎药合用出血风险增加；强效CYP3A4和P-糖蛋白抑制剂（如酮康唑）可显著升高其血药浓度。',
  },
  statin: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '可见肌肉酸痛、乏力、转氨酶升高、胃肠不适、头痛；罕见横纹肌溶解。',
    contraindication: '对本品过敏者禁用；活动性肝病或不明原因转氨酶持续升高者禁用；孕妇及哺乳期妇女禁用。',
    attentions:
      '用药前及用药期间定期检查肝功能和血脂；出现不明原因的肌肉疼痛、压痛或无力，尤其伴发热或乏力时，应及时就医；配合低脂饮食。',
    interreaction:
      '与贝特类、烟酸、环孢素、大环内酯类抗生素、唑类抗真菌药合用可增加肌病风险；葡萄柚汁可升高部分他汀的血药浓度。',
  },
  lipidOther: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '可见胃肠不适、腹痛、腹泻、头痛、乏力；少见转氨酶升高、肌痛。',
    contraindication: '对本品过敏者禁用；严重肝肾功能不全者禁用；孕妇及哺乳期妇女禁用。',
    attentions: '用药期间定期检查血脂和肝功能；配合低脂饮食和适当运动。',
    interreaction: '与他汀类合用可增加肌病风险，须在医生指导下合用；可增强华法林的抗凝作用。',
  },
  metformin: {
    useClass: '内分泌科',
    natureClass: rx,
    adverseReactions:
      '常见恶心、腹泻、腹胀、食欲减退、口中金属味，多在用药初期出现并逐渐减轻；长期服用可致维生素B12缺乏；罕见乳酸性酸中毒。',
    contraindication:
      '中重度肾功能不全（估算肾小球滤过率低于30）者禁用；严重肝功能不全、急性心力衰竭、严重感染、缺氧、酗酒者禁用；糖尿病酮症酸中毒者禁用。',
    attentions:
      '宜随餐或餐后服用以减轻胃肠反应；接受含碘造影剂检查前后须遵医嘱暂停；定期监测血糖、肾功能和维生素B12。',
    interreaction:
      '与含碘造影剂合用可能诱发乳酸性酸中毒；与其他降糖药合用可增加低血糖风险；饮酒可增加乳酸性酸中毒风险。',
  },
  sulfonylurea: {
    useClass: '内分泌科',
    natureClass: rx,
    adverseReactions: '主要为低血糖，表现为心慌、出汗、手抖、饥饿感；可见体重增加、胃肠不适、皮疹。',
    contraindication:
      '1型糖尿病、糖尿病酮症酸中毒者禁用；严重肝肾功能不全者禁用；对磺胺类药物过敏者禁用；孕妇禁用。',
    attentions:
      '须按时进餐，服药后不可空腹；随身携带糖果以备低血糖时食用；老年人从小剂量开始；定期监测血糖。',
    interreaction:
      'β受体阻滞剂可掩盖低血糖症状；与氟康唑、磺胺类、水杨酸类合用可增强降糖作用；饮酒可致低血糖。',
  },
  glinide: {
    useClass: '内分泌科',
    natureClass: rx,
    adverseReactions: '可见低血糖、头痛、腹泻、关节痛；低血糖发生率低于磺脲类。',
    contraindication: '1型糖尿病、糖尿病酮症酸中毒者禁用；严重肝功能不全者禁用；孕妇及哺乳期妇女禁用。',
    attentions: '餐前15分钟内服用，不进餐则不服药；定期监测血糖。',
    interreaction:
      '吉非罗齐、克拉霉素可升高瑞格列奈血药浓度，增加低血糖风险；与其他降糖药合用低血糖风险增加。',
  },
  agi: {
    useClass: '内分泌科',
    natureClass: rx,
    adverseReactions: '常见腹胀、排气增多、腹泻，多在用药初期出现；少见转氨酶升高。',
    contraindication:
      '对本品过敏者禁用；有明显消化吸收障碍的慢性胃肠功能紊乱、炎症性肠病、肠梗阻者禁用；严重肾功能不全者禁用。',
    attentions:
      '须与第一口饭同时嚼服；与其他降糖药合用发生低血糖时，须口服葡萄糖纠正，食用蔗糖或淀粉类食物无效。',
    interreaction:
      '与磺脲类或胰岛素合用可增加低血糖风险；与消化酶制剂、吸附剂（如活性炭）合用可减弱本品作用。',
  },
  tzd: {
    useClass: '内分泌科',
    natureClass: rx,
    adverseReactions: '可见水肿、体重增加、贫血；长期使用可增加骨折风险。',
    contraindication: '心功能Ⅲ～Ⅳ级心力衰竭者禁用；活动性肝病或转氨酶明显升高者禁用；有膀胱癌病史者禁用。',
    attentions: '用药期间注意体重和下肢水肿变化，出现气短、浮肿加重应及时就医；定期检查肝功能。',
    interreaction: '与胰岛素合用可加重水钠潴留；吉非罗齐可升高其血药浓度。',
  },
  dpp4: {
    useClass: '内分泌科',
    natureClass: rx,
    adverseReactions: '可见鼻咽炎、头痛、上呼吸道感染；少见胰腺炎、关节痛；单用很少引起低血糖。',
    contraindication: '对本品过敏者禁用；1型糖尿病及糖尿病酮症酸中毒者禁用。',
    attentions: '出现持续剧烈腹痛应停药并就医，以排除胰腺炎；肾功能不全者须按医嘱调整剂量。',
    interreaction: '与磺脲类或胰岛素合用可增加低血糖风险，必要时须减少后者剂量。',
  },
  sglt2: {
    useClass: '内分泌科',
    natureClass: rx,
    adverseReactions: '常见泌尿生殖道感染、尿量增多、口渴；可见血容量不足、低血压；罕见酮症酸中毒。',
    contraindication: '对本品过敏者禁用；1型糖尿病及糖尿病酮症酸中毒者禁用；透析患者禁用。',
    attentions:
      '注意会阴部清洁，每日适量饮水；手术前或严重疾病时须遵医嘱暂停；出现恶心、呕吐、腹痛、呼吸困难应及时就医。',
    interreaction: '与利尿剂合用可加重血容量不足；与胰岛素或磺脲类合用可增加低血糖风险。',
  },
  thyroid: {
    useClass: '内分泌科',
    natureClass: rx,
    adverseReactions: '剂量合适时很少有不良反应；过量时可出现心悸、失眠、多汗、手抖、体重下降、腹泻。',
    contraindication:
      '未经治疗的肾上腺皮质功能不全、未经治疗的甲状腺功能亢进者禁用；急性心肌梗死、急性心肌炎者禁用。',
    attentions: '宜早晨空腹服用，服药后半小时再进食；须长期规律服用，定期复查甲状腺功能，由医生调整剂量。',
    interreaction: '钙剂、铁剂、抗酸药、考来烯胺可减少其吸收，须间隔4小时服用；可增强华法林的抗凝作用。',
  },
  antithyroid: {
    useClass: '内分泌科',
    natureClass: rx,
    adverseReactions: '可见皮疹、瘙痒、关节痛、转氨酶升高；少见但严重的有粒细胞缺乏症。',
    contraindication: '对本品过敏者禁用；严重肝功能损害者禁用；有粒细胞缺乏史者禁用。',
    attentions: '用药期间定期检查血常规和肝功能；出现发热、咽痛、口腔溃疡应立即就医并检查白细胞。',
    interreaction: '可改变华法林的抗凝作用；与其他可致粒细胞减少的药物合用须谨慎。',
  },
  urate: {
    useClass: '风湿免疫科',
    natureClass: rx,
    adverseReactions: '可见皮疹、胃肠不适、转氨酶升高；用药初期可能诱发痛风发作。',
    contraindication: '对本品过敏者禁用；严重肝肾功能不全者禁用；孕妇及哺乳期妇女禁用。',
    attentions:
      '多饮水，每日尿量保持在2000毫升以上；用药期间定期检查血尿酸、肝肾功能；出现皮疹应立即停药就医。',
    interreaction: '与硫唑嘌呤、巯嘌呤合用可显著增加其毒性，须减量或避免合用。',
  },
  colchicine: {
    useClass: '风湿免疫科',
    natureClass: rx,
    adverseReactions: '常见腹泻、恶心、呕吐、腹痛；长期或过量可致骨髓抑制、肌病、周围神经病变。',
    contraindication: '骨髓功能低下者禁用；严重肝肾功能不全者禁用；孕妇禁用。',
    attentions: '治疗窗窄，须严格按医嘱剂量服用；出现严重腹泻应停药就医。',
    interreaction: '克拉霉素、酮康唑、环孢素等可显著升高其血药浓度，合用可致中毒；与他汀类合用增加肌病风险。',
  },
  nsaid: {
    useClass: '骨科',
    natureClass: otcB,
    adverseReactions: '可见胃部不适、恶心、消化不良、头晕；少见消化道溃疡或出血、肾功能损害、皮疹。',
    contraindication:
      '对本品或其他非甾体抗炎药过敏者禁用；活动性消化道溃疡或出血者禁用；严重心、肝、肾功能不全者禁用；妊娠晚期禁用。',
    attentions:
      '宜餐后服用；用于止痛不超过5天、退热不超过3天，症状未缓解应就医；不可同时服用其他含解热镇痛成分的药物；老年人、高血压和心脏病患者慎用。',
    interreaction:
      '与抗凝药、抗血小板药、糖皮质激素合用增加出血风险；可减弱降压药、利尿剂的作用；与甲氨蝶呤合用可增加其毒性。',
  },
  nsaidRx: {
    useClass: '骨科',
    natureClass: rx,
    adverseReactions:
      '可见胃部不适、腹痛、消化不良、水肿、血压升高；少见消化道溃疡或出血、肾功能损害、皮疹。',
    contraindication:
      '对本品或其他非甾体抗炎药过敏者禁用；活动性消化道溃疡或出血者禁用；严重心力衰竭、冠状动脉搭桥手术围术期禁用；严重肝肾功能不全者禁用。',
    attentions:
      '以最小有效剂量、最短疗程使用；宜餐后服用；用药期间注意有无黑便、胃痛；心血管疾病患者须在医生指导下使用。',
    interreaction:
      '与抗凝药、抗血小板药、糖皮质激素合用增加出血风险；可减弱降压药、利尿剂的作用；与锂盐、甲氨蝶呤合用可增加其毒性。',
  },
  paracetamol: {
    useClass: '全科',
    natureClass: otcA,
    adverseReactions: '按常用剂量使用时不良反应少见；偶见皮疹、恶心；过量可致严重肝损害。',
    contraindication: '对本品过敏者禁用；严重肝功能不全者禁用。',
    attentions:
      '成人每日总量不超过2克（以对乙酰氨基酚计，在医生指导下可增至4克）；不可同时服用其他含对乙酰氨基酚的复方感冒药；服药期间不宜饮酒；用于退热不超过3天，止痛不超过5天。',
    interreaction: '与酒精、苯巴比妥、卡马西平合用可增加肝毒性；长期大量使用可增强华法林的抗凝作用。',
  },
  opioidWeak: {
    useClass: '疼痛科',
    natureClass: rx,
    drugType: '化学药品（第二类精神药品）',
    adverseReactions: '常见恶心、头晕、嗜睡、便秘、出汗；少见呼吸抑制、惊厥；长期使用可致依赖。',
    contraindication:
      '对本品过敏者禁用；酒精、镇静催眠药或其他中枢抑制药急性中毒者禁用；正在使用单胺氧化酶抑制剂者禁用。',
    attentions: '须严格按医嘱使用，不可自行加量；服药期间不得驾驶或操作机械；不可饮酒；有癫痫病史者慎用。',
    interreaction:
      '与中枢抑制药合用可加重嗜睡和呼吸抑制；与选择性5-羟色胺再摄取抑制剂合用可增加惊厥和5-羟色胺综合征风险。',
  },
  penicillin: {
    useClass: '感染科',
    natureClass: rx,
    adverseReactions: '可见腹泻、恶心、皮疹；少见荨麻疹、过敏性休克（严重但罕见）。',
    contraindication:
      '对青霉素类药物过敏者或青霉素皮试阳性者禁用；传染性单核细胞增多症患者禁用（易致皮疹）。',
    attentions:
      '用药前须询问过敏史；出现皮疹、呼吸困难应立即停药并就医；须按疗程服完，不可症状好转即自行停药。',
    interreaction: '丙磺舒可延缓其排泄；与别嘌醇合用皮疹发生率增加；可能降低口服避孕药的效果。',
  },
  cephalosporin: {
    useClass: '感染科',
    natureClass: rx,
    adverseReactions: '可见腹泻、恶心、腹痛、皮疹；少见转氨酶升高、假膜性肠炎；罕见过敏性休克。',
    contraindication: '对头孢菌素类过敏者禁用；有青霉素过敏性休克史者禁用。',
    attentions: '对青霉素过敏者慎用；须按疗程服完；服药期间及停药后一周内不宜饮酒；出现严重腹泻应就医。',
    interreaction: '丙磺舒可延缓其排泄；与强利尿剂、氨基糖苷类合用可能增加肾毒性。',
  },
  macrolide: {
    useClass: '感染科',
    natureClass: rx,
    adverseReactions: '可见恶心、呕吐、腹痛、腹泻；少见转氨酶升高、皮疹、QT间期延长。',
    contraindication: '对大环内酯类药物过敏者禁用；严重肝功能不全者禁用。',
    attentions: '须按疗程服完；有心律失常或QT间期延长病史者慎用。',
    interreaction: '可升高他汀类、华法林、茶碱、卡马西平、地高辛的血药浓度；与延长QT间期的药物合用须谨慎。',
  },
  quinolone: {
    useClass: '感染科',
    natureClass: rx,
    adverseReactions:
      '可见恶心、腹泻、头晕、失眠、光敏反应；少见肌腱炎或肌腱断裂、血糖异常、QT间期延长、周围神经病变。',
    contraindication: '对喹诺酮类过敏者禁用；18岁以下儿童及青少年、孕妇及哺乳期妇女禁用；重症肌无力者禁用。',
    attentions:
      '老年人易出现肌腱损伤，出现肌腱疼痛应立即停药；避免强烈日晒；服药期间多饮水；有癫痫病史者慎用。',
    interreaction:
      '含铝、镁、钙、铁、锌的药物可减少其吸收，须间隔2小时以上；可升高茶碱血药浓度；与糖皮质激素合用增加肌腱断裂风险。',
  },
  nitroimidazole: {
    useClass: '感染科',
    natureClass: rx,
    adverseReactions:
      '可见恶心、口中金属味、食欲减退、头痛；少见皮疹、白细胞减少、周围神经病变；尿液可呈深红色。',
    contraindication:
      '对硝基咪唑类药物过敏者禁用；有活动性中枢神经系统疾病和血液病者禁用；妊娠早期及哺乳期妇女禁用。',
    attentions: '服药期间及停药后3天内禁止饮酒及服用含酒精饮料，以免出现面部潮红、心悸、呕吐等双硫仑样反应。',
    interreaction: '可增强华法林的抗凝作用；与酒精合用出现双硫仑样反应；西咪替丁可延缓其代谢。',
  },
  tetracycline: {
    useClass: '感染科',
    natureClass: rx,
    adverseReactions: '可见恶心、呕吐、食管刺激、光敏反应、头晕；可致牙齿黄染。',
    contraindication: '对四环素类过敏者禁用；8岁以下儿童、孕妇及哺乳期妇女禁用。',
    attentions: '用足量水送服，服药后半小时内不宜躺下，以免刺激食管；避免强烈日晒。',
    interreaction: '含钙、镁、铝、铁的药物及牛奶可减少其吸收，须间隔2～3小时；可增强华法林的抗凝作用。',
  },
  sulfonamide: {
    useClass: '感染科',
    natureClass: rx,
    adverseReactions: '可见恶心、皮疹、瘙痒；少见严重皮肤反应、粒细胞减少、结晶尿。',
    contraindication:
      '对磺胺类药物过敏者禁用；巨幼细胞贫血、孕妇、哺乳期妇女及2个月以下婴儿禁用；严重肝肾功能不全者禁用。',
    attentions: '服药期间多饮水，以防结晶尿；出现皮疹应立即停药就医；长期服用定期检查血常规。',
    interreaction: '可增强华法林、磺脲类降糖药、甲氨蝶呤的作用。',
  },
  antiInfectiveOther: {
    useClass: '感染科',
    natureClass: rx,
    adverseReactions: '可见恶心、腹泻、头痛、皮疹；少见转氨酶升高。',
    contraindication: '对本品过敏者禁用。',
    attentions: '须按疗程服完，不可自行停药；肾功能不全者须按医嘱调整剂量。',
    interreaction: '与其他药物合用前请咨询医生或药师。',
  },
  antiviral: {
    useClass: '感染科',
    natureClass: rx,
    adverseReactions: '可见恶心、呕吐、腹泻、头痛、乏力；少见皮疹、转氨酶升高。',
    contraindication: '对本品过敏者禁用。',
    attentions: '须尽早开始并按疗程服用；肾功能不全者须按医嘱调整剂量；服药期间多饮水。',
    interreaction: '与其他经肾排泄的药物合用可能升高彼此的血药浓度。',
  },
  hepatitisB: {
    useClass: '感染科',
    natureClass: rx,
    adverseReactions:
      '可见头痛、乏力、恶心、腹部不适；少见转氨酶升高、乳酸性酸中毒；富马酸替诺福韦长期使用可见肾功能下降和骨密度减低。',
    contraindication: '对本品过敏者禁用。',
    attentions: '须长期规律服用，不可自行停药，停药可能导致肝炎急性加重；定期复查肝功能、病毒载量和肾功能。',
    interreaction: '与其他经肾排泄或有肾毒性的药物合用须谨慎。',
  },
  antifungal: {
    useClass: '皮肤科',
    natureClass: rx,
    adverseReactions: '可见恶心、腹痛、腹泻、头痛、皮疹；少见转氨酶升高。',
    contraindication: '对本品或其他唑类（或丙烯胺类）抗真菌药过敏者禁用；严重肝功能不全者禁用。',
    attentions: '疗程较长者须定期检查肝功能；出现食欲减退、乏力、尿色加深应就医。',
    interreaction: '唑类可升高他汀类、华法林、环孢素、磺脲类降糖药的血药浓度；与延长QT间期的药物合用须谨慎。',
  },
  ppi: {
    useClass: '消化内科',
    natureClass: rx,
    adverseReactions: '可见头痛、腹泻、腹胀、恶心；长期使用可能导致维生素B12、镁缺乏及骨折风险增加。',
    contraindication: '对本品或其他苯并咪唑类药物过敏者禁用；禁止与含利匹韦林的药物合用。',
    attentions: '宜早餐前半小时服用，整片（粒）吞服，不可嚼碎；长期服用须在医生指导下定期评估。',
    interreaction: '可影响氯吡格雷的活化（尤其奥美拉唑、艾司奥美拉唑）；可减少酮康唑、伊曲康唑的吸收。',
  },
  h2: {
    useClass: '消化内科',
    natureClass: otcB,
    adverseReactions: '少见头痛、头晕、便秘、腹泻、皮疹。',
    contraindication: '对本品过敏者禁用；严重肾功能不全者禁用；孕妇及哺乳期妇女禁用。',
    attentions: '连续使用7天症状未缓解应就医；肝肾功能不全者慎用。',
    interreaction: '可减少酮康唑、伊曲康唑的吸收。',
  },
  antacid: {
    useClass: '消化内科',
    natureClass: otcB,
    adverseReactions: '少见便秘、腹泻、口干。',
    contraindication: '对本品过敏者禁用；严重肾功能不全者禁用。',
    attentions: '宜餐后1～2小时或睡前服用，咀嚼后咽下；连续使用不超过7天，症状未缓解应就医。',
    interreaction: '可减少四环素类、喹诺酮类、铁剂、地高辛、左甲状腺素的吸收，须间隔1～2小时服用。',
  },
  prokinetic: {
    useClass: '消化内科',
    natureClass: rx,
    adverseReactions: '可见口干、腹泻、腹痛、头晕；少见溢乳、锥体外系反应。',
    contraindication: '对本品过敏者禁用；胃肠道出血、机械性梗阻或穿孔者禁用。',
    attentions: '宜餐前15～30分钟服用；服用2周症状无改善应就医。',
    interreaction: '抗胆碱药可减弱本品作用；与CYP3A4强抑制剂合用须谨慎。',
  },
  antidiarrheal: {
    useClass: '消化内科',
    natureClass: otcA,
    adverseReactions: '少见便秘、腹胀。',
    contraindication: '对本品过敏者禁用；伴高热或便血的感染性腹泻、肠梗阻者禁用。',
    attentions: '腹泻时注意补充水分和电解质；服用2天症状未改善或出现发热、便血应就医。',
    interreaction: '可影响同时服用的其他药物的吸收，须间隔1～2小时服用。',
  },
  laxative: {
    useClass: '消化内科',
    natureClass: otcB,
    adverseReactions: '可见腹胀、腹痛、腹泻、排气增多。',
    contraindication: '对本品过敏者禁用；肠梗阻、肠穿孔、原因不明的腹痛者禁用。',
    attentions: '宜多饮水并增加膳食纤维；长期便秘或大便习惯突然改变应就医，不宜长期自行使用。',
    interreaction: '可能影响同时服用的其他药物的吸收，须间隔2小时。',
  },
  probiotic: {
    useClass: '消化内科',
    natureClass: otcB,
    drugType: '生物制品',
    adverseReactions: '偶见便秘、腹胀。',
    contraindication: '对本品过敏者禁用。',
    attentions: '用温水（不超过40℃）送服；与抗生素合用时须间隔2～3小时；须按要求冷藏或阴凉保存。',
    interreaction: '抗菌药物可杀灭本品中的活菌，须间隔2～3小时服用；铋剂、鞣酸、活性炭可吸附活菌，不宜同服。',
    depot: '2～8℃避光保存。',
  },
  antispasmodic: {
    useClass: '消化内科',
    natureClass: rx,
    adverseReactions: '可见腹痛、腹泻、恶心、口干；少见皮疹。',
    contraindication: '对本品过敏者禁用。',
    attentions: '宜进餐时用水整片吞服，不可嚼碎或含服，服药后不宜立即躺下。',
    interreaction: '与其他抗胆碱药合用须谨慎。',
  },
  hepatobiliary: {
    useClass: '消化内科',
    natureClass: rx,
    adverseReactions: '可见腹泻、便稀；少见右上腹不适、皮肤瘙痒。',
    contraindication: '急性胆囊炎、胆管炎、胆道完全梗阻者禁用；严重肝功能不全者禁用。',
    attentions: '用药期间定期检查肝功能；治疗胆固醇结石须长期服用，并定期复查超声。',
    interreaction: '考来烯胺、含铝抗酸药可减少其吸收，须间隔2小时。',
  },
  ibd: {
    useClass: '消化内科',
    natureClass: rx,
    adverseReactions: '可见头痛、恶心、腹痛、腹泻、皮疹；少见血细胞减少、肾功能损害。',
    contraindication: '对水杨酸类过敏者禁用；严重肝肾功能不全者禁用。',
    attentions: '整片吞服，不可嚼碎；用药期间定期检查血常规、尿常规和肾功能。',
    interreaction: '可增强华法林作用；与硫唑嘌呤合用可增加骨髓抑制风险。',
  },
  antihistamine: {
    useClass: '耳鼻喉科',
    natureClass: otcA,
    adverseReactions: '可见嗜睡、乏力、口干、头痛；偶见胃肠不适。',
    contraindication: '对本品过敏者禁用。',
    attentions: '服药期间驾驶、高空作业或操作机械者慎用；不宜饮酒；肝肾功能不全者须减量。',
    interreaction: '与镇静催眠药或酒精合用可加重嗜睡。',
  },
  leukotriene: {
    useClass: '呼吸内科',
    natureClass: rx,
    adverseReactions: '可见头痛、腹痛、上呼吸道感染；少见睡眠障碍、情绪或行为改变。',
    contraindication: '对本品过敏者禁用。',
    attentions: '本品不用于哮喘急性发作；出现焦虑、抑郁、睡眠异常或行为改变时须就医。',
    interreaction: '苯巴比妥、利福平可降低其血药浓度。',
  },
  mucolytic: {
    useClass: '呼吸内科',
    natureClass: otcA,
    adverseReactions: '偶见恶心、胃部不适、腹泻、皮疹。',
    contraindication: '对本品过敏者禁用；活动性消化性溃疡者慎用。',
    attentions: '服药期间多饮水有助于稀释痰液；用药7天症状未缓解应就医。',
    interreaction: '不宜与强效镇咳药同时服用，以免稀释的痰液堵塞气道。',
  },
  antitussive: {
    useClass: '呼吸内科',
    natureClass: otcA,
    adverseReactions: '可见头晕、嗜睡、恶心、便秘、口干。',
    contraindication: '对本品过敏者禁用；正在服用单胺氧化酶抑制剂及停药不满2周者禁用；妊娠早期禁用。',
    attentions: '痰多者不宜单独使用；服药期间不宜驾驶或操作机械；用药7天症状未缓解应就医。',
    interreaction:
      '与单胺氧化酶抑制剂、选择性5-羟色胺再摄取抑制剂合用可致5-羟色胺综合征；与中枢抑制药合用可加重嗜睡。',
  },
  bronchodilator: {
    useClass: '呼吸内科',
    natureClass: rx,
    adverseReactions: '可见心悸、手抖、恶心、失眠、头痛；过量时可出现心律失常、抽搐。',
    contraindication: '对本品过敏者禁用；急性心肌梗死、严重心律失常者禁用。',
    attentions: '须按医嘱剂量服用；茶碱类治疗窗窄，必要时监测血药浓度；服药期间少喝浓茶和咖啡。',
    interreaction:
      '大环内酯类、喹诺酮类（如环丙沙星）、西咪替丁可升高茶碱血药浓度；吸烟可降低茶碱血药浓度；与β受体阻滞剂有拮抗作用。',
  },
  benzodiazepine: {
    useClass: '精神心理科',
    natureClass: rx,
    drugType: '化学药品（第二类精神药品）',
    adverseReactions:
      '常见嗜睡、头晕、乏力、记忆力下降；老年人易出现步态不稳、跌倒；长期使用可致依赖，突然停药可出现戒断反应。',
    contraindication:
      '对苯二氮䓬类过敏者禁用；重症肌无力、严重呼吸功能不全、睡眠呼吸暂停综合征、严重肝功能不全者禁用；孕妇禁用。',
    attentions:
      '须严格按医嘱使用，不宜长期连续服用；服药期间不得饮酒、驾驶或操作机械；老年人夜间起床谨防跌倒；停药须逐渐减量。',
    interreaction:
      '与酒精、阿片类药物、其他镇静催眠药合用可加重中枢抑制和呼吸抑制；CYP3A4抑制剂可升高其血药浓度。',
  },
  zDrug: {
    useClass: '精神心理科',
    natureClass: rx,
    drugType: '化学药品（第二类精神药品）',
    adverseReactions: '可见口苦、头晕、嗜睡、头痛；少见梦游、记忆障碍等复杂睡眠行为。',
    contraindication:
      '对本品过敏者禁用；重症肌无力、严重呼吸功能不全、睡眠呼吸暂停综合征、严重肝功能不全者禁用。',
    attentions:
      '临睡前服用，服药后立即上床；服药后不可驾驶或操作机械；不得饮酒；出现梦游等异常行为应停药就医。',
    interreaction:
      '与酒精、其他中枢抑制药合用可加重中枢抑制；利福平可降低其血药浓度，酮康唑可升高其血药浓度。',
  },
  ssri: {
    useClass: '精神心理科',
    natureClass: rx,
    adverseReactions:
      '常见恶心、食欲改变、失眠或嗜睡、头痛、出汗、性功能障碍，多在用药初期出现；少见低钠血症、出血倾向。',
    contraindication: '对本品过敏者禁用；正在服用单胺氧化酶抑制剂或停用不满14天者禁用。',
    attentions:
      '一般须服用2～4周方见效，不可自行停药或骤然减量；用药初期注意情绪变化，出现自伤念头须立即就医；老年人注意低钠血症。',
    interreaction:
      '与单胺氧化酶抑制剂、曲马多、曲坦类合用可致5-羟色胺综合征；与抗凝药、非甾体抗炎药合用增加出血风险。',
  },
  snri: {
    useClass: '精神心理科',
    natureClass: rx,
    adverseReactions: '常见恶心、口干、头晕、失眠、出汗、便秘；可见血压升高、性功能障碍。',
    contraindication:
      '对本品过敏者禁用；正在服用单胺氧化酶抑制剂或停用不满14天者禁用；未控制的闭角型青光眼者禁用。',
    attentions:
      '一般须服用2～4周方见效，不可自行停药，停药须逐渐减量；用药期间定期测量血压；出现自伤念头须立即就医。',
    interreaction:
      '与单胺氧化酶抑制剂、曲马多合用可致5-羟色胺综合征；与抗凝药、非甾体抗炎药合用增加出血风险。',
  },
  antidepressantOther: {
    useClass: '精神心理科',
    natureClass: rx,
    adverseReactions: '常见嗜睡、头晕、口干、食欲增加、体重增加；少见体位性低血压。',
    contraindication: '对本品过敏者禁用；正在服用单胺氧化酶抑制剂或停用不满14天者禁用。',
    attentions: '宜睡前服用；服药期间不宜驾驶或操作机械；不可饮酒；不可自行停药。',
    interreaction: '与酒精、镇静催眠药合用可加重嗜睡；与单胺氧化酶抑制剂合用可致5-羟色胺综合征。',
  },
  antipsychotic: {
    useClass: '精神心理科',
    natureClass: rx,
    adverseReactions:
      '常见嗜睡、头晕、体重增加、口干、便秘；可见体位性低血压、血糖血脂升高、锥体外系反应、催乳素升高。',
    contraindication: '对本品过敏者禁用；闭角型青光眼者慎用。',
    attentions:
      '须在专科医生指导下使用，不可自行停药；定期检查体重、血糖和血脂；起身宜缓慢；老年痴呆相关精神病患者使用可增加死亡风险，须权衡利弊。',
    interreaction: '与中枢抑制药、酒精合用可加重镇静；与降压药合用可加重低血压；卡马西平可降低其血药浓度。',
  },
  antiepileptic: {
    useClass: '神经内科',
    natureClass: rx,
    adverseReactions:
      '常见头晕、嗜睡、乏力、共济失调、恶心；少见皮疹（严重者可为重症多形红斑）、血细胞减少、肝功能异常。',
    contraindication: '对本品过敏者禁用；严重肝功能不全者禁用。',
    attentions:
      '须长期规律服用，不可自行停药或减量，以免诱发癫痫发作；出现皮疹应立即就医；定期检查血常规和肝功能，必要时监测血药浓度。',
    interreaction:
      '与其他抗癫痫药之间存在复杂的相互作用；可降低口服避孕药的效果；与中枢抑制药、酒精合用可加重嗜睡。',
  },
  neuropathic: {
    useClass: '神经内科',
    natureClass: rx,
    adverseReactions: '常见头晕、嗜睡、乏力、水肿、体重增加、视物模糊。',
    contraindication: '对本品过敏者禁用。',
    attentions: '服药期间不宜驾驶或操作机械；不可突然停药，须至少用1周逐渐减量；肾功能不全者须调整剂量。',
    interreaction: '与阿片类药物、酒精及其他中枢抑制药合用可加重嗜睡和呼吸抑制。',
  },
  dementia: {
    useClass: '神经内科',
    natureClass: rx,
    adverseReactions: '可见恶心、腹泻、食欲减退、失眠、头晕、乏力；少见心动过缓、晕厥。',
    contraindication: '对本品过敏者禁用。',
    attentions:
      '须在专科医生指导下使用并由家属协助服药；有心动过缓、病态窦房结综合征或消化性溃疡病史者慎用。',
    interreaction: '与β受体阻滞剂合用可加重心动过缓；与抗胆碱药有拮抗作用。',
  },
  parkinson: {
    useClass: '神经内科',
    natureClass: rx,
    adverseReactions: '常见恶心、食欲减退、头晕、体位性低血压；可见异动症、幻觉、嗜睡、冲动控制障碍。',
    contraindication: '对本品过敏者禁用；闭角型青光眼者禁用；严重精神疾病者禁用。',
    attentions:
      '须按时规律服用，不可突然停药；高蛋白饮食可能影响左旋多巴的吸收，宜餐前1小时或餐后1.5小时服用；起身宜缓慢。',
    interreaction: '与非选择性单胺氧化酶抑制剂合用可致高血压危象；抗精神病药、甲氧氯普胺可减弱其作用。',
  },
  anticholinergic: {
    useClass: '神经内科',
    natureClass: rx,
    adverseReactions: '可见口干、便秘、视物模糊、排尿困难、心率加快；老年人可出现意识模糊。',
    contraindication: '对本品过敏者禁用；闭角型青光眼、前列腺增生伴排尿困难、肠梗阻者禁用。',
    attentions: '老年人慎用，注意有无意识模糊和排尿困难；不可突然停药。',
    interreaction: '与其他抗胆碱作用药物合用可加重不良反应。',
  },
  vertigo: {
    useClass: '神经内科',
    natureClass: rx,
    adverseReactions: '可见嗜睡、乏力、胃肠不适、头痛；长期使用少见锥体外系症状或抑郁。',
    contraindication:
      '对本品过敏者禁用；有抑郁症病史、帕金森病或其他锥体外系疾病者禁用（氟桂利嗪）；嗜铬细胞瘤患者禁用（倍他司汀）。',
    attentions: '服药期间驾驶或操作机械者慎用；长期服用须定期评估。',
    interreaction: '与镇静催眠药、酒精合用可加重嗜睡。',
  },
  neuroOther: {
    useClass: '神经内科',
    natureClass: rx,
    adverseReactions: '偶见食欲减退、恶心、腹泻、皮疹、头痛。',
    contraindication: '对本品过敏者禁用。',
    attentions: '按医嘱疗程服用；用药一段时间症状无改善应就医。',
    interreaction: '与其他药物合用前请咨询医生或药师。',
  },
  bph: {
    useClass: '泌尿外科',
    natureClass: rx,
    adverseReactions: '可见头晕、体位性低血压、射精异常、鼻塞；非那雄胺类可见性欲减退、乳房胀痛。',
    contraindication: '对本品过敏者禁用；有体位性低血压史者慎用；女性及儿童禁用5α还原酶抑制剂。',
    attentions: '起身宜缓慢；白内障手术前须告知医生正在服用α受体阻滞剂；孕妇不可接触破碎的非那雄胺片。',
    interreaction: '与其他降压药、磷酸二酯酶5抑制剂合用可致低血压。',
  },
  oab: {
    useClass: '泌尿外科',
    natureClass: rx,
    adverseReactions: '常见口干、便秘、视物模糊、消化不良；少见排尿困难、头晕。',
    contraindication: '尿潴留、胃潴留、未控制的闭角型青光眼、重症肌无力者禁用。',
    attentions: '老年人注意有无排尿困难和意识模糊；避免在高温环境中剧烈活动。',
    interreaction: '酮康唑等CYP3A4强抑制剂可升高其血药浓度；与其他抗胆碱药合用可加重不良反应。',
  },
  vitaminD: {
    useClass: '内分泌科',
    natureClass: rx,
    adverseReactions: '按常用剂量很少有不良反应；过量可致高钙血症，表现为口渴、多尿、食欲减退、恶心、便秘。',
    contraindication: '高钙血症、维生素D中毒者禁用。',
    attentions: '用药期间定期检查血钙和血磷，尤其与钙剂合用时；不可自行加量。',
    interreaction:
      '与噻嗪类利尿剂合用可增加高钙血症风险；与含镁抗酸药合用可致高镁血症；可增加地高辛的心脏毒性。',
  },
  bisphosphonate: {
    useClass: '内分泌科',
    natureClass: rx,
    adverseReactions: '可见胃部不适、反酸、吞咽困难、食管炎、肌肉骨骼疼痛；罕见下颌骨坏死、非典型股骨骨折。',
    contraindication:
      '食管狭窄或排空延迟者禁用；不能站立或端坐至少30分钟者禁用；低钙血症者禁用；严重肾功能不全者禁用。',
    attentions:
      '须在早晨起床后、当日首次进食前至少30分钟，用一满杯白开水送服，服药后30分钟内保持站立或端坐，不可躺下，不可嚼碎；用药期间补充钙和维生素D。',
    interreaction: '钙剂、抗酸药、牛奶等会显著减少其吸收，须在服用本品30分钟后再服用。',
  },
  calcium: {
    useClass: '内分泌科',
    natureClass: otcB,
    adverseReactions: '偶见嗳气、便秘、腹胀。',
    contraindication: '高钙血症、高钙尿症、含钙肾结石者禁用。',
    attentions: '宜随餐服用以利吸收；心肾功能不全者慎用；大量饮用含酒精或咖啡因的饮料会抑制钙的吸收。',
    interreaction:
      '可减少四环素类、喹诺酮类、铁剂、左甲状腺素、双膦酸盐的吸收，须间隔2小时以上；与噻嗪类利尿剂合用可增加高钙血症风险。',
  },
  vitamin: {
    useClass: '营养科',
    natureClass: otcB,
    adverseReactions: '按推荐剂量服用很少有不良反应；大剂量长期服用可出现胃肠不适等。',
    contraindication: '对本品过敏者禁用。',
    attentions: '请按推荐剂量服用，不可超量；如服用过量或出现严重不良反应，应立即就医。',
    interreaction: '与其他药物同时使用可能会发生相互作用，详情请咨询医师或药师。',
  },
  iron: {
    useClass: '血液科',
    natureClass: otcA,
    adverseReactions: '可见恶心、上腹不适、便秘或腹泻；大便可呈黑色，为正常现象。',
    contraindication:
      '血色病或含铁血黄素沉着症者禁用；非缺铁性贫血（如地中海贫血）者禁用；严重肝肾功能不全者禁用。',
    attentions:
      '宜餐后服用以减轻胃肠刺激；服药期间不宜喝浓茶；与维生素C同服可促进吸收；治疗期间定期复查血常规。',
    interreaction:
      '抗酸药、钙剂、茶、牛奶可减少铁的吸收；本品可减少四环素类、喹诺酮类、左甲状腺素的吸收，须间隔2小时以上。',
  },
  potassium: {
    useClass: '心血管内科',
    natureClass: rx,
    adverseReactions: '可见恶心、呕吐、腹部不适、腹泻；过量可致高钾血症。',
    contraindication: '高钾血症、急慢性肾功能不全、无尿者禁用。',
    attentions: '须餐后用足量水整片吞服，不可嚼碎；用药期间定期检查血钾和心电图。',
    interreaction: '与保钾利尿药、血管紧张素转换酶抑制剂、血管紧张素受体拮抗剂合用易致高钾血症。',
  },
  corticosteroid: {
    useClass: '风湿免疫科',
    natureClass: rx,
    adverseReactions:
      '长期使用可见血糖升高、血压升高、体重增加、满月脸、骨质疏松、感染风险增加、消化性溃疡、情绪改变、眼压升高。',
    contraindication: '对本品过敏者禁用；未控制的严重感染、活动性消化性溃疡者慎用或禁用，须由医生权衡。',
    attentions:
      '宜早晨顿服以减少对肾上腺的抑制；长期服用不可突然停药，须在医生指导下逐渐减量；用药期间补充钙和维生素D，监测血糖、血压和眼压。',
    interreaction:
      '与非甾体抗炎药合用增加消化道溃疡风险；与排钾利尿药合用可致低钾；可减弱降糖药的作用；利福平、苯妥英可降低其作用。',
  },
  dmard: {
    useClass: '风湿免疫科',
    natureClass: rx,
    adverseReactions: '可见恶心、腹泻、口腔溃疡、脱发、皮疹、转氨酶升高；少见血细胞减少、间质性肺炎。',
    contraindication:
      '对本品过敏者禁用；严重肝肾功能不全、骨髓抑制、活动性感染者禁用；孕妇及哺乳期妇女禁用。',
    attentions:
      '须在专科医生指导下使用；用药期间定期检查血常规、肝功能和肾功能；育龄男女用药期间及停药后一段时间内须避孕。',
    interreaction: '与其他有肝毒性或骨髓抑制的药物合用须谨慎；甲氨蝶呤不可与复方磺胺甲噁唑合用。',
  },
  immunosuppressant: {
    useClass: '器官移植科',
    natureClass: rx,
    adverseReactions: '可见震颤、头痛、血压升高、血糖升高、肾功能损害、感染风险增加。',
    contraindication: '对本品过敏者禁用。',
    attentions: '须严格按医嘱时间服用并定期监测血药浓度和肾功能；避免接触感染人群；不可食用葡萄柚及其果汁。',
    interreaction:
      '与很多药物存在相互作用：唑类抗真菌药、大环内酯类可升高其血药浓度，利福平、卡马西平可降低其血药浓度；加用任何药物前须咨询医生。',
  },
  ophthalmicOral: {
    useClass: '血管外科',
    natureClass: otcB,
    adverseReactions: '偶见胃肠不适、头痛、头晕、皮疹。',
    contraindication: '对本品过敏者禁用。',
    attentions: '宜随餐服用；症状无改善应就医。',
    interreaction: '与其他药物合用前请咨询医生或药师。',
  },
  tcm: {
    useClass: '中医科',
    natureClass: otcA,
    drugType: '中成药',
    adverseReactions: '尚不明确；偶见胃肠不适。',
    contraindication: '孕妇慎用；对本品过敏者禁用。',
    attentions: '忌食辛辣、油腻食物；按说明书或医嘱服用，症状无改善或加重应就医。',
    interreaction: '如与其他药物同时使用可能会发生药物相互作用，详情请咨询医师或药师。',
  },
} as const satisfies Record<string, DrugClass>;

/**
 * The union of the keys above, from 'dhpCcb' to 'tcm', derived so that it cannot drift from the
 * table: adding an entry extends it, and renaming or removing one turns each typed use of the old
 * name into a compile error. This works only while `classes` keeps its exact type; annotated as a
 * Record with string keys, `keyof` would give plain string and a typo such as 'statins' would be
 * accepted. The type is gone at run time, so a class name read from outside data must be checked
 * against the keys of `classes` before it is used for a lookup.
 */
export type ClassName = keyof typeof classes;
