// Arabic for the English texts that Arabic would otherwise show as they are:
// the settings dialog, the chat header and the composer, whose texts come
// from tables with English, Spanish and Russian columns only. Keyed by the
// English text exactly as the interface shows it in English.

export const arabicFallbacks: Readonly<Record<string, string>> = Object.freeze({
  // Chat header, conversation and composer
  YOU: 'أنت',
  Undo: 'تراجع',
  Ready: 'جاهز',
  Working: 'قيد العمل',
  'Marvessol is working': 'Marvessol يعمل',
  'Always allow': 'السماح دائمًا',
  'Marvessol paused the task. Nothing will run until you choose.': 'أوقف Marvessol المهمة مؤقتًا. لن يُنفَّذ شيء حتى تختار.',
  'Waiting for your permission — the task is paused safely': 'بانتظار إذنك — المهمة متوقفة مؤقتًا بأمان',
  'You can send instructions. They will wait until you resolve the pending permission.': 'يمكنك إرسال تعليمات. ستنتظر حتى تبتّ في الإذن المعلّق.',
  'Videos and resources': 'مقاطع الفيديو والموارد',
  'Connect your Marvessol account': 'اربط حسابك في Marvessol',
  'Continue with Google': 'المتابعة باستخدام Google',
  'Use your credits, resources and video creation in Agent': 'استخدم أرصدتك ومواردك وإنشاء الفيديو في Agent',
  Conversation: 'محادثة',
  'Show preview': 'إظهار المعاينة',
  'Hide preview': 'إخفاء المعاينة',
  'Resize conversation and preview': 'تغيير حجم المحادثة والمعاينة',
  'Resize sidebar': 'تغيير عرض الشريط الجانبي',
  'No preview yet': 'لا توجد معاينة بعد',
  'When you create something with a preview, it will appear here. You can keep chatting.': 'عندما تنشئ شيئًا له معاينة، سيظهر هنا. يمكنك متابعة المحادثة.',
  'Local video production': 'إنتاج فيديو محلي',
  'Preparing project': 'جارٍ تجهيز المشروع',
  'Undo the changes from the last request': 'التراجع عن تغييرات الطلب الأخير',
  'Using credits': 'يستخدم الأرصدة',
  'Project ready': 'المشروع جاهز',
  'Tell me what you want to build or change. I will work only inside this folder.': 'أخبرني بما تريد إنشاءه أو تغييره. سأعمل داخل هذا المجلد فقط.',
  'Ask for a change or a new feature…': 'اطلب تغييرًا أو ميزة جديدة…',
  'Add an instruction while Marvessol works…': 'أضف تعليمات بينما يعمل Marvessol…',
  'Activity is saved automatically': 'يُحفظ النشاط تلقائيًا',
  'Choose AI mode': 'اختر وضع الذكاء الاصطناعي',
  'AI managed by Marvessol, billed with Marvessol credits.': 'ذكاء اصطناعي يديره Marvessol، ويُحتسب بأرصدة Marvessol.',
  'Connect your Marvessol account to use this mode.': 'اربط حسابك في Marvessol لاستخدام هذا الوضع.',
  'Free AI · Best available': 'ذكاء اصطناعي مجاني · الأفضل المتاح',
  'Best available free model, selected automatically.': 'أفضل نموذج مجاني متاح، يُختار تلقائيًا.',
  'Back to home': 'العودة إلى البداية',
  Send: 'إرسال',
  'Remove attachment': 'إزالة المرفق',
  'Attached files': 'الملفات المرفقة',
  'Open in your browser': 'فتح في متصفحك',
  'Reload preview': 'إعادة تحميل المعاينة',
  'Show video in folder': 'إظهار الفيديو في المجلد',
  'RECENT ACTIVITY': 'النشاط الأخير',
  'Important progress will appear here.': 'سيظهر التقدّم المهم هنا.',
  'Enter to send · Shift+Enter for a new line': 'Enter للإرسال · Shift+Enter لسطر جديد',
  // The new project dialog and attachments
  'Project name': 'اسم المشروع',
  'Project folder': 'مجلد المشروع',
  'Choose folder…': 'اختر مجلدًا…',
  'Create a new folder automatically': 'إنشاء مجلد جديد تلقائيًا',
  'Give your project a name. All its chats share this folder; existing files will be kept.': 'سمِّ مشروعك. تتشارك كل محادثاته هذا المجلد؛ وستُحفظ الملفات الموجودة.',
  'Create project': 'إنشاء المشروع',
  'This folder already belongs to a project. Open that project instead.': 'هذا المجلد يتبع مشروعًا بالفعل. افتح ذلك المشروع بدلًا من ذلك.',
  'Could not create the project. Check the name and folder permissions.': 'تعذّر إنشاء المشروع. تحقق من الاسم ومن أذونات المجلد.',
  'You can attach up to 10 files per message.': 'يمكنك إرفاق 10 ملفات كحد أقصى في كل رسالة.',
  'Each file can be up to 20 MB.': 'يمكن أن يصل حجم كل ملف إلى 20 ميغابايت.',
  'Attachments can total up to 50 MB per message.': 'يمكن أن يصل مجموع المرفقات إلى 50 ميغابايت في كل رسالة.',
  'Download update': 'تنزيل التحديث',
  'Restart and update': 'إعادة التشغيل والتحديث',
  'Downloading update': 'جارٍ تنزيل التحديث',
  'Retry update': 'إعادة محاولة التحديث',
  // Settings: general
  'Choose how you want to work. Marvessol handles models, tools and technical details automatically.':
    'اختر طريقة عملك. يتولى Marvessol النماذج والأدوات والتفاصيل التقنية تلقائيًا.',
  'Autonomy and permissions': 'الاستقلالية والأذونات',
  Balanced: 'متوازن',
  Cautious: 'حذر',
  Autonomous: 'مستقل',
  Recommended: 'موصى به',
  'Works independently and asks before sensitive commands or actions.': 'يعمل باستقلالية ويسأل قبل الأوامر أو الإجراءات الحساسة.',
  'Also confirms edits and Internet access before proceeding.': 'يطلب التأكيد أيضًا قبل التعديلات والوصول إلى الإنترنت.',
  'Moves forward with minimal interruption while blocking destructive actions and confirming publication.':
    'يمضي قدمًا بأقل قدر من المقاطعة مع منع الإجراءات المدمّرة وطلب التأكيد قبل النشر.',
  // Settings: connections
  'Free AI capacity': 'سعة الذكاء الاصطناعي المجاني',
  'PRIVATE LOCAL AI': 'ذكاء اصطناعي محلي خاص',
  'Works offline without a service quota and processes work on this computer. Used as a fallback; Marvessol returns to its preferred remote AI when available.':
    'يعمل دون اتصال ودون حصة خدمة ويعالج العمل على هذا الكمبيوتر. يُستخدم كبديل؛ ويعود Marvessol إلى الذكاء الاصطناعي البعيد المفضّل عند توفره.',
  'One verified download': 'تنزيل واحد تم التحقق منه',
  'Commercial use allowed': 'الاستخدام التجاري مسموح',
  '✓ Starts only when remote AI and credits are unavailable.': '✓ يبدأ فقط عندما لا يتوفر الذكاء الاصطناعي البعيد ولا الأرصدة.',
  'Remove model': 'إزالة النموذج',
  'Expand your free AI in minutes': 'وسّع ذكاءك الاصطناعي المجاني في دقائق',
  'Marvessol creates and configures Z.AI, Groq and Gemini keys in sequence.': 'ينشئ Marvessol مفاتيح Z.AI وGroq وGemini ويضبطها بالتتابع.',
  'Connect all free AI providers': 'ربط جميع مزوّدي الذكاء الاصطناعي المجاني',
  'A local Chrome session will open. You handle login, 2FA, CAPTCHA or terms. Marvessol creates the key only if no payment or billing step appears.':
    'ستُفتح جلسة Chrome محلية. تتولى أنت تسجيل الدخول والتحقق بخطوتين (2FA) وCAPTCHA والشروط. ينشئ Marvessol المفتاح فقط إذا لم تظهر أي خطوة دفع أو فوترة.',
  Included: 'مضمَّن',
  'Free AI included, no sign-up.': 'ذكاء اصطناعي مجاني مضمَّن، دون تسجيل.',
  'Very fast AI for programming and reasoning.': 'ذكاء اصطناعي سريع جدًا للبرمجة والاستدلال.',
  'Powerful AI for programming, reasoning and agent tasks.': 'ذكاء اصطناعي قوي للبرمجة والاستدلال ومهام الوكيل.',
  'Google AI through the Gemini Developer API.': 'ذكاء Google الاصطناعي عبر Gemini Developer API.',
  Code: 'برمجة',
  Reasoning: 'استدلال',
  Programming: 'برمجة',
  Vision: 'رؤية',
  Fast: 'سريع',
  'Very fast': 'سريع جدًا',
  'Helper tasks': 'مهام مساعدة',
  Tools: 'أدوات',
  'All connected': 'كلها متصلة',
  'Reported by provider': 'حسب المزوّد',
  'Measured by Marvessol': 'بقياس Marvessol',
  'Remaining amount unknown': 'المقدار المتبقي غير معروف',
  'Checking SHA-256…': 'جارٍ التحقق من SHA-256…',
  'Resume download': 'استئناف التنزيل',
  'Enable free local AI': 'تفعيل الذكاء الاصطناعي المحلي المجاني',
  'Does not increase the installer size.': 'لا يزيد حجم برنامج التثبيت.',
  'Free usage': 'الاستخدام المجاني',
  requests: 'طلبات',
  'Connect for free': 'اتصل مجانًا',
  'Change key': 'تغيير المفتاح',
  Optional: 'اختياري',
  Available: 'متاح',
  'Preparing your workspace…': 'جارٍ تجهيز مساحة عملك…',
  'Checking the free model catalogue…': 'جارٍ فحص كتالوج النماذج المجانية…',
  'Catalogue unavailable': 'الكتالوج غير متاح',
  'Create a two-minute documentary about space exploration': 'أنشئ فيلمًا وثائقيًا مدته دقيقتان عن استكشاف الفضاء',
  'Create an elegant café landing page with a menu and booking form': 'أنشئ صفحة هبوط أنيقة لمقهى مع قائمة ونموذج حجز',
  'Build a task app with priorities, filters and local storage': 'أنشئ تطبيق مهام مع أولويات وعوامل تصفية وتخزين محلي',
  // Settings: advanced
  'Free AI model': 'نموذج الذكاء الاصطناعي المجاني',
  'Automatic estimates suitability from catalogue capabilities and recent validation results; this is not a universal intelligence benchmark. If a model is unavailable, it tries another free option.':
    'يقدّر الاختيار التلقائي الملاءمة من قدرات الكتالوج ونتائج التحقق الأخيرة؛ وليس هذا مقياسًا عامًا للذكاء. إذا لم يتوفر نموذج، يجرّب خيارًا مجانيًا آخر.',
  'Free model access thanks to OpenCode and its providers. Availability and usage limits may change.':
    'الوصول إلى النماذج المجانية بفضل OpenCode ومزوّديه. قد يتغير التوفر وحدود الاستخدام.',
  'The OpenCode catalogue refreshes every 30 minutes while Marvessol is open, and before a task if the cache has expired. This checks metadata only; it does not generate an AI response.':
    'يُحدَّث كتالوج OpenCode كل 30 دقيقة ما دام Marvessol مفتوحًا، وقبل أي مهمة إذا انتهت صلاحية الذاكرة المؤقتة. يفحص هذا البيانات الوصفية فقط ولا يولّد أي رد من الذكاء الاصطناعي.',
  'Save changes to set the default for chats without their own selection. Each chat can choose its model; free AI always uses its highest supported reasoning level. Unavailable models fall back to another free AI.':
    'احفظ التغييرات لتعيين الإعداد الافتراضي للمحادثات التي ليس لها اختيار خاص. يمكن لكل محادثة اختيار نموذجها؛ ويستخدم الذكاء الاصطناعي المجاني دائمًا أعلى مستوى استدلال يدعمه. وتنتقل النماذج غير المتاحة إلى ذكاء اصطناعي مجاني آخر.',
  'Automatic — best available free AI': 'تلقائي — أفضل ذكاء اصطناعي مجاني متاح',
  'Refresh catalogue': 'تحديث الكتالوج',
  'Could not refresh the catalogue. Your saved choice has been kept; try again.': 'تعذّر تحديث الكتالوج. احتُفظ باختيارك المحفوظ؛ حاول مرة أخرى.',
  'Temporarily unavailable': 'غير متاح مؤقتًا',
  'Last checked': 'آخر فحص',
  'Next refresh': 'التحديث التالي',
  'Saved model no longer in the catalogue': 'النموذج المحفوظ لم يعد في الكتالوج',
  'Update available': 'يتوفر تحديث',
  'Snapshots and Undo': 'اللقطات والتراجع',
  'Marvessol saves restore points before each request so you can recover the previous state.': 'يحفظ Marvessol نقاط استعادة قبل كل طلب لتتمكن من استرجاع الحالة السابقة.',
  Active: 'مفعّل',
  'Code diagnostics': 'تشخيص الشيفرة',
  'Language servers, formatters and editor diagnostics are used automatically.': 'تُستخدم خوادم اللغات وأدوات التنسيق وتشخيصات المحرر تلقائيًا.',
  Automatic: 'تلقائي',
  'Long conversation context': 'سياق المحادثات الطويلة',
  'History is compacted while preserving durable project decisions.': 'يُختصر السجل مع الحفاظ على قرارات المشروع الدائمة.',
  'Efficient file watcher': 'مراقبة فعّالة للملفات',
  'Ignores dependencies, builds, logs and metadata to avoid unnecessary work.': 'يتجاهل التبعيات ومخرجات البناء والسجلات والبيانات الوصفية لتجنّب العمل غير الضروري.',
  'Specialist agents': 'وكلاء متخصصون',
  'Marvessol can delegate a bounded subtask while retaining control of the main project.': 'يمكن لـ Marvessol تفويض مهمة فرعية محددة مع الاحتفاظ بالتحكم في المشروع الرئيسي.',
  'Tools on this computer': 'الأدوات على هذا الكمبيوتر',
  'Marvessol discovers tools and uses them when they provide a real advantage.': 'يكتشف Marvessol الأدوات ويستخدمها عندما تقدّم فائدة حقيقية.',
  'Agent permissions': 'أذونات الوكيل',
  detected: 'مكتشفة',
  '· 16K context': '· سياق 16K',
  'No additional tools were detected. Marvessol will use its bundled components.': 'لم تُكتشف أدوات إضافية. سيستخدم Marvessol مكوّناته المضمّنة.',
  'Marvessol prefers command-line tools, headless operation and compatible files. Graphical apps and sensitive actions follow your selected access mode.':
    'يفضّل Marvessol أدوات سطر الأوامر والتشغيل دون واجهة رسومية والملفات المتوافقة. وتخضع التطبيقات الرسومية والإجراءات الحساسة لوضع الوصول الذي اخترته.',
});

/** Texts with a number in them, each with its Arabic form. */
const ARABIC_PATTERNS: readonly (readonly [RegExp, (...groups: string[]) => string])[] = [
  [/^(\d+) detected$/, (count) => `تم اكتشاف ${count}`],
  [/^Depth (\d+)$/, (depth) => `العمق ${depth}`],
];

/** The Arabic of an English text the interface would show as it is, or null. */
export function arabicFallback(text: string): string | null {
  const known = arabicFallbacks[text];
  if (known !== undefined) return known;
  for (const [pattern, arabic] of ARABIC_PATTERNS) {
    const match = pattern.exec(text);
    if (match) return arabic(...match.slice(1));
  }
  return null;
}
