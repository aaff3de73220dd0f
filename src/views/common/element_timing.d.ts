import "react";

declare module "react" {
  // The Element Timing API's attribute, which React passes through as written.
  interface ImgHTMLAttributes<T> {
    elementtiming?: string;
  }
}
