package com.facebook.react.uimanager;

import android.view.View;
import com.facebook.react.bridge.BaseJavaModule;

public abstract class ViewManager<T extends View, C extends ReactShadowNode> extends BaseJavaModule {}
