/** A refusal with a message for the user; the error handler turns it into the error envelope. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const MESSAGES = {
  badInput: 'اطلاعات ارسال‌شده معتبر نیست.',
  badJson: 'داده‌های ارسال‌شده قابل خواندن نیست.',
  badText: 'متن ارسال‌شده قابل خواندن نیست.',
  tooLarge: 'حجم داده‌های ارسالی بیش از حد مجاز است.',
  unsupportedType: 'نوع داده‌های ارسالی پشتیبانی نمی‌شود.',
  notFound: 'موردی پیدا نشد.',
  unauthorized: 'لطفا دوباره وارد حساب کاربری خود شوید.',
  internal: 'خطایی در سرور رخ داد. لطفا دوباره تلاش کنید.',
  timeout: 'ارسال درخواست بیش از حد طول کشید. لطفا دوباره تلاش کنید.',
  tooMany: 'تعداد درخواست‌ها بیش از حد مجاز است. لطفا کمی بعد دوباره تلاش کنید.',
  unavailable: 'سرور در دسترس نیست. لطفا کمی بعد دوباره تلاش کنید.',
  expectation: 'درخواست ارسال‌شده پشتیبانی نمی‌شود.',
  busy: 'سرور در این لحظه بیش از حد مشغول است. لطفا چند لحظه دیگر دوباره تلاش کنید.',
} as const;

export const badRequest = (message: string = MESSAGES.badInput) => new ApiError(400, message);
export const notFound = (message: string = MESSAGES.notFound) => new ApiError(404, message);
