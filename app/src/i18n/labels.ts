/**
 * The label table: for each label id its Pashto and Dari texts, Pashto first (language L takes entry
 * L − 2). English is not here: the English text stands on the page itself.
 */
export const labels: Readonly<Record<number, readonly [ps: string, fa: string]>> = {
  1: ['شخصی معلومات', 'معلومات شخصی'], // My Profile
  2: ['پاسورډ بدلون', 'تغیر رمز'], // Change Password
  3: ['وتل', 'خارج شده'], // Log off
  4: ['عمومی پاڼه', 'صفحه عمومی'], // Dashboard; DASHBOARD
  5: ['خبرتیا', 'اطلاعیه'], // Notifications
  6: ['پیغام لیږل', 'ارسال پیغام'], // Send Message
  7: ['حاضری', 'حاضری'], // Take Attendance
  8: ['محصلینو لست', 'لست محصلین'], // Active Students
  9: ['د ازموینو مهالویش', 'تقیسم اوقات امتحانات'], // Final Exam Schedule
  10: ['د پیغامونو آرشیف', 'آرشیف پیغام ها'], // Notifications Archive
  11: ['کتابتون', 'کتابخانه'], // Library Materials
  13: ['ولوستل شو', 'خوانده شده'], // Read
  14: ['بندول', 'لغو'], // Close
  15: ['اوسنې لمړې پاسورډ', 'رمز اولی فعلی'], // Current Primary Password
  16: ['نوې لمړنې پاسورډ', 'رمز جدید اولی'], // New Primary Password
  17: ['نوې لمړنې پاسورډ', 'رمز جدید اولی'], // Confirm New Primary Password
  18: ['اوسنې دویم پاسورډ', 'رمز دوهمی فعلی'], // Current Secondary Password
  19: ['نوې دویم پاسورډ', 'رمز دوهمی جدید'], // New Secondary Password
  20: ['نوې دویم پاسورډ', 'رمز دوهمی جدید'], // Confirm New Secondary Password
  21: ['بدل کړه', 'تغیر دهید'], // Change
  23: ['ښه راغلاست', 'خوش آمدید'], // Welcome
  24: ['د نن ورځې صنفونه', 'ساعت های امروز'], // Classes Today
  25: ['د تدریس اندازه', 'پیشرفت تدریسی'], // Lecture Progress
  26: ['د حاضرۍ اخستل', 'حاضری'], // Take Attendance
  27: ['د محصلینو ورځنۍ حاضری دلته اخستلائ شۍ', 'اینجا حاضری محصلین اخذ میگردد'], // You Can Take Attendance for the Ongoing Classes Only.
  28: ['مهالویش', 'تقسیم اوقات'], // Ongoing Classes
  29: ['د خبرتیا لیږل', 'ارسال پیغام'], // Send Message
  30: ['محصلینو ته لنډه خبرتیا لیږل', 'ارسال پیغام های کوتاه به محصلین'], // Inform Students of a Specific Course via System and Email Notification.
  31: ['د محصلینو لست', 'لست محصلین'], // Active Students
  32: ['د محصلینو لست په هر صنف کې', 'لست محصلین در هر صنف'], // View The List of Students Enrolled in Your Ongoing Classes.
  33: ['د ازموینو مهالویش', 'تقسیم اوقات امتحانات'], // Final Exam Schedule
  34: ['د ازموینو نیټه، وخت، صنف او داسې نور معلومات', 'تاریخ، وخت، صنف و معلومات دیگر'], // See Details About The Final Exams Of Your Ongoing Classes.
  35: ['کتابتون', 'کتابخانه'], // Library Materials
  36: ['کتابتون کې شته کتابونه او نور تدریسی مواد', 'کتاب ها و مواد تدریسی در کتابخانه'], // See What Books To Return Yet Or Search for a Book in the Library.
  37: ['راغلی پیغامونه', 'پیغام ها'], // Notification Archive
  38: ['د راغلو پیغامونو آرشیف', 'آرشیف پیغام ها'], // View List of Message/Notifications Your Received Before.
  39: ['شخصی معلومات', 'معلومات شخصی'], // Profile
  40: ['خپل اړوند شخصی معلومات وګورۍ', 'معلومات شخصی در مورد شما'], // See Your Profile, Academic Record, and Other General Information.
  41: ['بندول', 'لغوه'], // Close Menu
  42: ['نیټه', 'تاریخ'], // Date
  43: ['موضوع', 'موضوع'], // Topic
  44: ['میک اپ', 'میک اپ'], // Is Makeup Class
  45: ['نهایی', 'نهایی'], // Posted
  46: ['ثبت', 'ثبت'], // Update
  47: ['مضمون', 'مضمون'], // Subject/Course; Subject
  48: ['کټګوری', 'کتگوری'], // Category
  49: ['شمېره', 'شماره'], // ISBN
  50: ['عنوان', 'عنوان'], // Title
  51: ['لیکوال', 'نویسنده'], // Author
  52: ['پلټل', 'جستجو'], // Search
  53: ['لیږل', 'ارسال'], // Send
  54: ['راتلونکې درسی ساعت کینسل شو', 'ساعت درسی بعدی لغو شد'], // Next Class is Cancelled
  55: ['راتلونکې درسی ساعت اخستل کیږی', 'ساعت درسی بعدی طبق معمول میباشد'], // Next Class is Not Cancelled
  56: ['راتلونکی درسی ساعت کې احتمالا امتحان لرو', 'امتحان احتمالی در ساعت درسی بعدی'], // Be Ready For The Test/Quiz in Next Class
  57: ['صنف څو دقیقی ناوخته پیل کیږی', 'تاخیر در ساعت درسی امروز'], // The Class is Delayed Today
  58: ['پیغام لیکل غواړم', 'میخواهم پیغام نوشته کنم'], // Other... Please Write Below
  59: ['موضوع', 'موضوع'], // Subject
  60: ['پیغام متن', 'متن پیغام'], // Message
  61: ['کوډ لمبر', 'کود ثبت'], // Employee Code
  62: ['پوره نوم', 'اسم'], // Full Name
  63: ['د پلار نوم', 'ولد'], // Father Name
  64: ['پیژندپانې شمېره', 'شماره تذکره'], // Tazkera/NIC
  65: ['د ځوکړې نیټه', 'تاریخ تولد'], // Birth Date
  66: ['بریښنالیک', 'ایمیل'], // Email
  67: ['موبایل', 'موبایل'], // Phone
  68: ['د مقرریدو نیټه', 'تاریخ تقرر'], // Joining Date
  69: ['پته', 'نشانی'], // Address
  70: ['د حاضرۍ راجستر', 'راجستر حاضری'], // Course Register
};
