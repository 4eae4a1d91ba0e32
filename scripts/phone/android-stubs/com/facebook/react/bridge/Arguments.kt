package com.facebook.react.bridge

public object Arguments {
  @JvmStatic
  public fun createMap(): WritableMap =
      object : WritableMap {
        override fun putString(key: String, value: String?) {}
      }
}
